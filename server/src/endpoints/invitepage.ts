import { esc, PAGE_FONT } from '../http/endpoint.js';

/** The red-envelope invitation page that the share sheet of "我的" points to. */
export function invitationPage(nickname: string | null): string {
  const who = nickname ? `<b data-test="inviter">${esc(nickname)}</b> 邀请您` : '好友邀请您';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>Tarsemo红包疯抢中，手慢无！</title>
<meta name="description" content="下载APP即可得100元红包一个">
<meta property="og:title" content="Tarsemo红包疯抢中，手慢无！">
<meta property="og:description" content="下载APP即可得100元红包一个">
<style>
*{box-sizing:border-box}
body{margin:0;background:#f3efec;font:15px/1.6 ${PAGE_FONT};color:#323233}
.page{max-width:480px;margin:0 auto;min-height:100vh;background:linear-gradient(180deg,#cf3034 0%,#c9252f 60%,#f3efec 60%)}
.top{padding:48px 24px 24px;text-align:center;color:#fff}
.top p{margin:0;font-size:15px;opacity:.95}
.top p b{font-weight:600}
.top h1{margin:12px 0 0;font-size:26px;letter-spacing:1px}
.envelope{margin:8px 24px 0;background:#fff;border-radius:16px;padding:28px 20px;text-align:center;box-shadow:0 8px 24px rgba(0,0,0,.12)}
.envelope .money{font-size:44px;font-weight:700;color:#cf3034}
.envelope .money small{font-size:18px;margin-right:2px}
.envelope p{margin:6px 0 20px;color:#646566}
.envelope a{display:block;height:46px;line-height:46px;border-radius:23px;background:#cf3034;color:#fff;text-decoration:none;font-size:16px}
ul{margin:24px;padding:0;list-style:none;color:#646566;font-size:14px}
li{padding:6px 0}
li:before{content:"囍";color:#cf3034;margin-right:8px}
</style></head>
<body><div class="page">
<div class="top"><p>${who}</p><h1>一起来抢婚礼红包</h1></div>
<div class="envelope"><div class="money"><small>¥</small>100</div><p>下载APP即可得100元红包一个</p><a href="/">打开 Fenvale</a></div>
<ul><li>婚宴酒店、婚庆、婚纱摄影，一站找齐</li><li>婚礼现场输入红包口令，红包疯抢</li><li>合同、付款都在手机上完成</li></ul>
</div></body></html>`;
}
