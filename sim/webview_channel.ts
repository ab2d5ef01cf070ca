// The channel script the phone host puts into every HTML page it serves for
// the in-app web view, as a native web view injects its JavaScript channels.
// The page's `window.<name>.postMessage(text)` reaches the app's window; the
// app's scripts arrive the other way. Both sides check the other's window and
// origin: the app must be a loopback page, the parent of this frame.
//
//   page → app  {tarvikWebView: 1, type: "loaded"|"navigate", url}
//               {tarvikWebView: 1, type: "channel", name, message, url}
//   app → page  {tarvikWebView: 1, type: "run", script}

export function channelScript(channels: readonly string[]): string {
  const names = JSON.stringify(channels);
  return `<script>(function(){
var MARK="tarvikWebView";
if(window.parent===window)return;
var app=(location.ancestorOrigins&&location.ancestorOrigins[0])||(document.referrer?new URL(document.referrer).origin:"");
var h;try{h=new URL(app).hostname}catch(e){return}
if(h!=="127.0.0.1"&&h!=="localhost"&&h!=="[::1]")return;
function post(m){m[MARK]=1;m.url=location.href;window.parent.postMessage(m,app)}
${names}.forEach(function(n){Object.defineProperty(window,n,{value:Object.freeze({postMessage:function(t){post({type:"channel",name:n,message:String(t)})}})})});
window.addEventListener("message",function(e){
if(e.source!==window.parent||e.origin!==app||!e.data||e.data[MARK]!==1||e.data.type!=="run")return;
(0,eval)(String(e.data.script))});
document.addEventListener("click",function(e){
var a=e.target&&e.target.closest?e.target.closest("a[href]"):null;
if(!a||e.defaultPrevented)return;
e.preventDefault();post({type:"navigate",url:a.href})},true);
if(document.readyState==="complete")post({type:"loaded"});
else window.addEventListener("load",function(){post({type:"loaded"})});
})();</script>`;
}

/** The page with the channel script first in its head (after the doctype, so the mode stays). */
export function injectChannels(html: string, channels: readonly string[]): string {
  const script = channelScript(channels);
  const head = /<head[^>]*>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + script + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + script + html.slice(doctype[0].length);
  return script + html;
}
