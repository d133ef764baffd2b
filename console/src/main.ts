import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import 'element-plus/dist/index.css';
import './style.css';
import App from './App.vue';
import { router } from './router';

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#app');

// The library's image viewer shows the enlarged picture without a text alternative: it takes
// that of the picture it enlarges (the thumbnail that was clicked), or says what it is.
let lastPictureAlt = '';
document.addEventListener('click', (e) => {
  const img = (e.target as Element | null)?.closest?.('.el-image')?.querySelector('img');
  if (img?.alt) lastPictureAlt = img.alt;
}, true);
new MutationObserver(() => {
  for (const img of document.querySelectorAll<HTMLImageElement>('img.el-image-viewer__img:not([alt])')) img.alt = lastPictureAlt ? `${lastPictureAlt}（放大）` : '放大的图片';
}).observe(document.body, { childList: true, subtree: true });
