// The receiver's page: plain HTML made here, its style inline and a small script that keeps it current.
// The text paints first; the map renderer is fetched only after the page has loaded, and where it
// cannot draw the text alone still tells everything.
import type { PublicView } from "./view";

/** The app's colours (its palette and the track screen's status colours), both themes. */
const kLight = {
  bg: "#F2F3F6",
  surface: "#FFFFFF",
  title: "#1D1E24",
  sub: "#6B6F7A",
  line: "#E3E5EA",
  fill: "#F6F7F9",
  brand: "#E11D2E",
  // Text in the status colours sits on white, where the fills' own shades are too light to read.
  greenText: "#0E7A4F",
  brandText: "#B3121F",
};
/**
 * Needs the same keys as `kLight`, since `vars` turns each key into a CSS variable of that name
 * and the dark block redefines them one for one.
 */
const kDark = {
  bg: "#14151A",
  surface: "#1F2027",
  title: "#FFFFFF",
  sub: "#A3A7B2",
  line: "#2E3039",
  fill: "#262730",
  brand: "#E11D2E",
  greenText: "#4CC28F",
  brandText: "#FF7A85",
};
/**
 * Keyed by the view's stage, from -1 to 4. The page's script gets this same table as JSON, where
 * the keys become strings, so its lookup with -1 still finds "-1". A stage without an entry here
 * would put "undefined" into the style.
 */
const kStageColor: Record<number, string> = {
  0: "#F5A524",
  1: "#E11D2E",
  2: "#E11D2E",
  3: "#E11D2E",
  4: "#16A06A",
  [-1]: "#8A8F99",
};
/**
 * Order matters: the step at index i lights up from stage i + 1 on, so stage 0 lights none and
 * stage 4 lights all four.
 */
const kSteps = ["تم القبول", "وصل الكابتن", "قيد التوصيل", "تم التوصيل"];

/**
 * Base path for the fonts in the style and, handed over as `lib`, for the map's stylesheet, module
 * and worker in the script.
 */
export const kLibPath = "/t/lib";
/**
 * Also pasted unescaped into `kScript`, inside a double-quoted string and inside single-quoted
 * markup, so it must stay free of quotes, backslashes and tags.
 */
export const kGoneText = "انتهى التتبع لهذا الطلب";

const kEsc: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/**
 * Makes text fit for element content and for quoted attributes, which is why both kinds of quote
 * are covered. Call it once per value: a second pass would turn "&lt;" into "&amp;lt;" and show
 * the entity to the reader.
 */
export function esc(s: string): string {
  // One pass over the input, so the ampersands it writes are not escaped again: "a<b&c" gives
  // "a&lt;b&amp;c".
  return s.replace(/[&<>"']/g, (c) => kEsc[c]);
}

/** JSON that can sit inside a script element whatever texts it carries. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

function vars(p: typeof kLight): string {
  // Gives "--bg:#F2F3F6;--surface:#FFFFFF;…" with no trailing semicolon; the template adds one
  // where more declarations follow.
  return Object.entries(p)
    .map(([k, v]) => `--${k}:${v}`)
    .join(";");
}

/**
 * Built once at module load, so the palettes, `vars` and `kLibPath` have to be defined above it,
 * and it has to stand above the ready-made note pages. `--stage` is not set here but inline on the
 * status card, where the script later changes it. The closing `[hidden]` rule needs its
 * `!important`: `.cap`, `.call` and the step list set their own `display`, which would otherwise
 * keep hidden parts on screen.
 */
const kCss = `
@font-face{font-family:"Noto Sans Arabic";font-weight:400;font-display:swap;src:url(${kLibPath}/noto-400.woff2) format("woff2")}
@font-face{font-family:"Noto Sans Arabic";font-weight:700;font-display:swap;src:url(${kLibPath}/noto-700.woff2) format("woff2")}
:root{${vars(kLight)};color-scheme:light dark}
@media (prefers-color-scheme:dark){:root{${vars(kDark)}}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--title);font:16px/1.6 "Noto Sans Arabic",system-ui,sans-serif}
main{max-width:560px;margin:0 auto;padding:12px 12px 24px}
header{display:flex;align-items:center;justify-content:space-between;gap:8px;padding:4px 4px 12px}
.brand{color:var(--brandText);font-weight:700;font-size:18px}
header span{color:var(--sub);font-size:14px}
.card{background:var(--surface);border:1px solid var(--line);border-radius:16px;padding:14px 16px;margin-bottom:12px}
.head{display:flex;gap:12px;align-items:center}
.dot{flex:none;width:18px;height:18px;border-radius:50%;background:var(--stage);box-shadow:0 0 0 6px color-mix(in srgb,var(--stage) 25%,transparent)}
h1{font-size:20px;margin:0;font-weight:700}
h2{font-size:14px;margin:0 0 4px;color:var(--sub);font-weight:400}
p{margin:4px 0 0}
.sub{color:var(--sub);font-size:14px}
.eta{font-weight:700}
ol{list-style:none;display:grid;grid-template-columns:repeat(4,1fr);gap:4px;margin:14px 0 0;padding:0}
ol li{text-align:center;font-size:12px;color:var(--sub);border-top:3px solid var(--line);padding-top:6px}
ol li.on{border-color:var(--brand);color:var(--title);font-weight:700}
.cap{display:flex;align-items:center;gap:12px}
.cap .who{flex:1;min-width:0}
.call{display:inline-flex;align-items:center;justify-content:center;min-height:44px;padding:0 18px;border-radius:22px;background:var(--greenText);color:#fff;font-weight:700;text-decoration:none}
@media (prefers-color-scheme:dark){.call{color:#0B1F16}}
#map{height:42vh;min-height:220px;max-height:440px;border-radius:16px;overflow:hidden;background:var(--fill);border:1px solid var(--line)}
.gone{text-align:center;padding:48px 16px}
[hidden]{display:none!important}
`;

/**
 * Only the title is escaped here, so callers pass it raw; `body` and `script` go in as markup and
 * must already be escaped. The script follows `main`, so the elements it looks up by id exist when
 * it runs.
 */
function shell(title: string, body: string, script = ""): string {
  return `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex,nofollow"><meta name="referrer" content="no-referrer">
<title>${esc(title)}</title><style>${kCss}</style></head>
<body><main>${body}</main>${script}</body></html>`;
}

/**
 * `gone()` in `kScript` carries its own copy of this markup, so a change here has to be made there
 * too.
 */
function header(): string {
  return `<header><span class="brand">تافرو ديلفري</span><span>تتبع الطلب</span></header>`;
}

/** A page that only says one thing: an ended, unknown or refused link. */
export function notePage(title: string, text: string): string {
  return shell(
    title,
    `${header()}<section class="card gone"><h1>${esc(title)}</h1><p class="sub">${esc(text)}</p></section>`,
  );
}

/**
 * Rendered once at load and reused. An open page shows the same two texts through `gone()` when a
 * poll answers 404 or 410; the second sentence is a literal copy there.
 */
export const kGonePage = notePage(kGoneText, "انتهت مدة هذا الرابط أو أوقف صاحب الطلب مشاركته.");
export const kUnknownPage = notePage(
  "رابط غير صحيح",
  "تأكد من الرابط الذي وصلك، أو اطلب رابطاً جديداً من صاحب الطلب.",
);
export const kLimitedPage = notePage("محاولات كثيرة", "يرجى الانتظار قليلاً ثم المحاولة مرة أخرى.");

/**
 * The card is written even without a captain, only hidden: `apply()` fetches its elements by id
 * with no null check, so leaving it out would make a later update throw.
 */
function captainHtml(v: PublicView): string {
  const c = v.captain;
  // Joins only the parts that have text, so no bullet is left dangling: vehicle "Sedan" and plate
  // "123" give "Sedan • لوحة 123", an empty plate gives just "Sedan". `apply()` builds the same
  // line in the browser, and the two should agree.
  const line = c
    ? [c.vehicle, c.plate !== "" ? `لوحة ${c.plate}` : ""].filter((x) => x !== "").join(" • ")
    : "";
  // The call link depends on `v.call` alone, not on the captain. Without a number it keeps "#" as
  // its target and stays hidden until a poll brings one.
  return `<section class="card cap" id="captain"${c ? "" : " hidden"}>
<div class="who"><h2>الكابتن</h2><b id="cap-name">${esc(c?.name ?? "")}</b><p class="sub" id="cap-line">${esc(line)}</p></div>
<a class="call" id="call" href="${v.call ? `tel:${esc(v.call)}` : "#"}"${v.call ? "" : " hidden"}>اتصل بالكابتن</a>
</section>`;
}

function stepsHtml(stage: number): string {
  // Stage 2 marks the first two steps; stages 0 and -1 mark none. `apply()` repeats the same
  // comparison on the existing items.
  return kSteps.map((s, i) => `<li${stage >= i + 1 ? ' class="on"' : ""}>${esc(s)}</li>`).join("");
}

export interface PageOptions {
  /**
   * The script appends it as is to "/api/track/", which works because base64url tokens hold only
   * letters, digits, "-" and "_".
   */
  token: string;
  /** How often the page asks for news while it is visible. */
  pollMs: number;
}

/** The live page of a shared order. */
export function trackPage(v: PublicView, opts: PageOptions): string {
  // The first state is complete in the markup, so it reads without the script. The ids are what
  // `apply()` updates in place, and `aria-live` lets screen readers announce status changes. The
  // steps are hidden for a negative stage, and the map box stays hidden until its library has
  // loaded.
  const body = `${header()}
<section class="card" id="status" aria-live="polite" style="--stage:${kStageColor[v.stage]}">
<div class="head"><span class="dot" id="dot"></span><div><h1 id="title">${esc(v.title)}</h1>
<p class="sub" id="body">${esc(v.body)}</p></div></div>
<p class="eta" id="eta"${v.eta_text ? "" : " hidden"}>${esc(v.eta_text)}</p>
<ol id="steps" aria-label="مراحل الطلب"${v.stage < 0 ? " hidden" : ""}>${stepsHtml(v.stage)}</ol>
</section>
${captainHtml(v)}
<section class="card"><h2>نقطة التسليم</h2><b id="drop">${esc(v.drop.text)}</b></section>
<div id="map" role="img" aria-label="خريطة نقطة التسليم وموقع الكابتن" hidden></div>`;
  // The script reads these names as `D.token`, `D.poll`, `D.lib`, `D.colors` and `D.view`; it is a
  // plain string, so the type checker will not notice a rename. The whole view ends up in the page
  // source, so it may hold only what the receiver may see.
  const data = scriptJson({
    token: opts.token,
    poll: opts.pollMs,
    lib: kLibPath,
    colors: kStageColor,
    view: v,
  });
  // The data element must come first, because the script parses it as soon as it runs. From there
  // a timer polls every `pollMs` while the tab is visible; hiding the tab stops it, and showing it
  // again polls at once and restarts it. An ended view stops polling, 404 or 410 replaces the
  // page, and other failures leave the last state until the next tick. `kScript` is a `const`
  // declared further down, so this function can't be called while the module is still loading.
  return shell(
    `${v.title} — تتبع الطلب`,
    body,
    `<script type="application/json" id="data">${data}</script><script>${kScript}</script>`,
  );
}

// Plain ES2017, no build step: it ships as written.
const kScript = `(function(){
"use strict";
var D=JSON.parse(document.getElementById("data").textContent);
var $=function(id){return document.getElementById(id)};
var view=D.view,timer=null,map=null,ml=null;
function show(el,on){if(on)el.removeAttribute("hidden");else el.setAttribute("hidden","")}
function apply(v){
  view=v;
  $("title").textContent=v.title;$("body").textContent=v.body;
  document.title=v.title+" — تتبع الطلب";
  $("status").style.setProperty("--stage",D.colors[v.stage]);
  $("eta").textContent=v.eta_text;show($("eta"),!!v.eta_text);
  var li=$("steps").children;for(var i=0;i<li.length;i++)li[i].className=v.stage>=i+1?"on":"";
  show($("steps"),v.stage>=0);
  var c=v.captain;show($("captain"),!!c);
  if(c){$("cap-name").textContent=c.name;
    $("cap-line").textContent=[c.vehicle,c.plate?"لوحة "+c.plate:""].filter(Boolean).join(" • ");}
  var call=$("call");if(v.call)call.setAttribute("href","tel:"+v.call);show(call,!!v.call);
  $("drop").textContent=v.drop.text;
  document.body.setAttribute("data-stage",String(v.stage));
  if(map)draw();
  if(v.ended)stop();
}
function gone(){
  stop();view.ended=true;
  document.title="${kGoneText}";
  document.querySelector("main").innerHTML='<header><span class="brand">تافرو ديلفري</span><span>تتبع الطلب</span></header><section class="card gone"><h1>${kGoneText}</h1><p class="sub">انتهت مدة هذا الرابط أو أوقف صاحب الطلب مشاركته.</p></section>';
  document.body.setAttribute("data-stage","gone");
}
function poll(){
  if(document.hidden||view.ended)return;
  fetch("/api/track/"+D.token,{cache:"no-store",credentials:"omit"}).then(function(r){
    if(r.status===410||r.status===404){gone();return null}
    return r.ok?r.json():null;
  }).then(function(j){if(j&&j.view)apply(j.view)}).catch(function(){});
}
function stop(){if(timer){clearInterval(timer);timer=null}}
function start(){if(!timer&&!view.ended)timer=setInterval(poll,D.poll)}
document.addEventListener("visibilitychange",function(){if(!document.hidden){poll();start()}else stop()});
document.body.setAttribute("data-stage",String(view.stage));
start();
function points(){
  var f=[{type:"Feature",properties:{k:"drop"},geometry:{type:"Point",coordinates:[view.drop.lng,view.drop.lat]}}];
  if(view.position)f.push({type:"Feature",properties:{k:"cap"},geometry:{type:"Point",coordinates:[view.position.lng,view.position.lat]}});
  return {type:"FeatureCollection",features:f};
}
function draw(){
  var s=map.getSource("pts");if(!s)return;s.setData(points());
  var el=$("map");
  if(view.position)el.setAttribute("data-captain",view.position.lat.toFixed(5)+","+view.position.lng.toFixed(5));
  else el.removeAttribute("data-captain");
  if(view.position){
    var b=new ml.LngLatBounds([view.drop.lng,view.drop.lat],[view.drop.lng,view.drop.lat]);
    b.extend([view.position.lng,view.position.lat]);
    map.fitBounds(b,{padding:48,maxZoom:16,duration:0});
  }
}
function style(dark){
  var c=function(l,d){return dark?d:l};
  var o=location.origin;
  var cls=function(a){return ["in",["get","class"]].concat([a])};
  return {version:8,sources:{omt:{type:"vector",tiles:[o+"/api/tavro_map.php?t=tile&z={z}&x={x}&y={y}"],minzoom:0,maxzoom:14,
    attribution:"© OpenStreetMap contributors"},pts:{type:"geojson",data:points()}},
  layers:[
    {id:"bg",type:"background",paint:{"background-color":c("#F2F3F5","#1E2433")}},
    {id:"water",type:"fill",source:"omt","source-layer":"water",paint:{"fill-color":c("#A6CFF5","#0F1A2C")}},
    {id:"park",type:"fill",source:"omt","source-layer":"park",paint:{"fill-color":c("#CDEBD3","#1D4A44")}},
    {id:"building",type:"fill",source:"omt","source-layer":"building",minzoom:14,paint:{"fill-color":c("#E4E6EB","#2B3346")}},
    {id:"minor",type:"line",source:"omt","source-layer":"transportation",filter:["match",["get","class"],["minor","service","tertiary"],true,false],
      paint:{"line-color":c("#FFFFFF","#3A4560"),"line-width":["interpolate",["exponential",1.5],["zoom"],12,0.5,18,14]}},
    {id:"major",type:"line",source:"omt","source-layer":"transportation",filter:["match",["get","class"],["primary","secondary","trunk","motorway"],true,false],
      paint:{"line-color":c("#FFE3A8","#5B5236"),"line-width":["interpolate",["exponential",1.5],["zoom"],8,0.8,18,20]}},
    {id:"drop",type:"circle",source:"pts",filter:["==",["get","k"],"drop"],paint:{"circle-radius":9,"circle-color":"#E11D2E","circle-stroke-width":3,"circle-stroke-color":"#FFFFFF"}},
    {id:"cap",type:"circle",source:"pts",filter:["==",["get","k"],"cap"],paint:{"circle-radius":8,"circle-color":"#1A73E8","circle-stroke-width":3,"circle-stroke-color":"#FFFFFF"}}
  ]};
}
function loadMap(){
  try{var cv=document.createElement("canvas");if(!(cv.getContext("webgl2")||cv.getContext("webgl")))return}catch(e){return}
  var css=document.createElement("link");css.rel="stylesheet";css.href=D.lib+"/maplibre-gl.css";document.head.appendChild(css);
  import(D.lib+"/maplibre-gl.mjs").then(function(m){
    ml=m;m.setWorkerUrl(new URL(D.lib+"/maplibre-gl-worker.mjs",location.href).href);
    var el=$("map");show(el,true);
    var mq=window.matchMedia&&matchMedia("(prefers-color-scheme: dark)");
    map=new m.Map({container:el,style:style(!!(mq&&mq.matches)),center:[view.drop.lng,view.drop.lat],zoom:14,attributionControl:{compact:false}});
    if(mq&&mq.addEventListener)mq.addEventListener("change",function(e){map.setStyle(style(e.matches))});
    map.on("load",function(){el.setAttribute("data-ready","1");draw()});
    map.on("error",function(){});
  }).catch(function(){show($("map"),false)});
}
if(document.readyState==="complete")setTimeout(loadMap,0);else addEventListener("load",function(){setTimeout(loadMap,0)});
})();`;
