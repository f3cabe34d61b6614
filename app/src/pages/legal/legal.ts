/*
 * Turns a legal document into the blocks a page can draw. `onLoad` picks the document from the
 * query and sets the host's title; the computed sections then follow the document, each paragraph
 * passing through `segmentsOf`. Until `onLoad` runs, the state already holds the user agreement.
 */
import { computed, reactive, ref } from 'vue'
import { config } from '../../config'
import { host } from '../../host'
import {
  legalDocument,
  legalTypeOf,
  type LegalDocument,
  type LegalSection,
  type LegalType,
} from './documents'

export interface TextSegment {
  text: string
  strong: boolean
}

/** Splits "**...**" marks into emphasised segments; the clauses a reader must not miss are marked so. */
export function segmentsOf(paragraph: string): TextSegment[] {
  // Pieces at odd indexes lay between two marks: 'a**b**c' gives a, b, c with only b strong. Empty
  // pieces go after the numbering, since dropping them earlier would shift which indexes are odd.
  return paragraph
    .split('**')
    .map((text, index) => ({ text, strong: index % 2 === 1 }))
    .filter((segment) => segment.text !== '')
}

export type LegalBlock =
  { kind: 'para'; segments: TextSegment[] } | { kind: 'list'; items: string[] }

/** What a section shows, in order: paragraphs, bullet items, extra paragraphs, extra bullet items. */
export function sectionBlocks(section: LegalSection): LegalBlock[] {
  const paras = (texts: string[] = []): LegalBlock[] =>
    texts.map((text) => ({ kind: 'para', segments: segmentsOf(text) }))
  const bullets = (items: string[] = []): LegalBlock[] =>
    items.length ? [{ kind: 'list', items }] : []
  return [
    ...paras(section.paras),
    ...bullets(section.list),
    ...paras(section.extra),
    ...bullets(section.extraList),
  ]
}

export const LEGAL_TITLES: Record<LegalType, string> = { user: '用户协议', privacy: '隐私政策' }

export function createLegalScreen() {
  const type = ref<LegalType>('user')
  const doc = ref<LegalDocument>(legalDocument('user'))
  const navTitle = ref(LEGAL_TITLES.user)
  const sections = computed(() =>
    doc.value.sections.map((section) => ({
      title: section.title,
      blocks: sectionBlocks(section),
    })),
  )

  // The document is chosen once, when the screen loads.
  function onLoad(query: Record<string, string> = {}) {
    type.value = legalTypeOf(query.type)
    doc.value = legalDocument(type.value)
    navTitle.value = LEGAL_TITLES[type.value]
    host().nav.setTitle(navTitle.value)
  }

  // `reactive` unwraps the refs, so readers use `state.doc` without `.value`. The filing number is
  // copied when the screen is created.
  return {
    state: reactive({
      type,
      doc,
      navTitle,
      sections,
      footerLine: 'Mivora · 重新认识真实的自己',
      filingNumber: config.filingNumber,
    }),
    onLoad,
  }
}

export type LegalScreen = ReturnType<typeof createLegalScreen>
