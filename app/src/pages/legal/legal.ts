import { ref } from 'vue'
import { config } from '../../config'
import { host } from '../../host'
import { legalDocument, legalTypeOf, type LegalDocument, type LegalType } from './documents'

export interface TextSegment {
  text: string
  strong: boolean
}

/** Splits "**...**" marks into emphasised segments; the clauses a reader must not miss are marked so. */
export function segmentsOf(paragraph: string): TextSegment[] {
  return paragraph
    .split('**')
    .map((text, index) => ({ text, strong: index % 2 === 1 }))
    .filter((segment) => segment.text !== '')
}

export const LEGAL_TITLES: Record<LegalType, string> = { user: '用户协议', privacy: '隐私政策' }

export function createLegalScreen() {
  const type = ref<LegalType>('user')
  const doc = ref<LegalDocument>(legalDocument('user'))
  const navTitle = ref(LEGAL_TITLES.user)

  // The document is chosen once, when the screen loads.
  function onLoad(query: Record<string, string> = {}) {
    type.value = legalTypeOf(query.type)
    doc.value = legalDocument(type.value)
    navTitle.value = LEGAL_TITLES[type.value]
    host().nav.setTitle(navTitle.value)
  }

  return {
    type,
    doc,
    navTitle,
    footerLine: 'Mivora · 重新认识真实的自己',
    filingNumber: config.filingNumber,
    segmentsOf,
    onLoad,
  }
}

export type LegalScreen = ReturnType<typeof createLegalScreen>
