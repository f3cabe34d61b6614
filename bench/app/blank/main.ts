// The floor of the stack: Vue and one Vant component, mounted, nothing else.
import { createApp, h, nextTick } from 'vue'
import Button from 'vant/es/button'
import 'vant/es/button/style/index'

createApp({
  render: () => h('main', [h('h1', '空白页'), h(Button, { type: 'primary' }, () => '按钮')]),
}).mount('#app')
// Marked as the app marks its first screen: once the frame that shows it has been drawn.
void nextTick(() =>
  requestAnimationFrame(() => setTimeout(() => performance.mark('mivora-first-screen'), 0)),
)
