/**
 * The live draft widget that assistant hosts with a graphical conversation show beside a tool
 * call: one self-contained page (no outside loads, so it works under a host's content policy) and
 * the compact frames the server builds for it from generation and production run results. The
 * frames carry only what the page shows; a preview address reaches the page only in one of the two
 * signed preview forms, never a vendor's address.
 */
import { isJsonRecord } from '../shared/jsonRecord';
import { decideGate } from './tools/decideGate';

export const TAMSU_LIVE_DRAFT_UI_URI = 'ui://tamsu/live-draft.html';
export const MCP_APP_MIME_TYPE = 'text/html;profile=mcp-app';

/**
 * The page looks up its badge text by these words and shows the raw word if it finds none, so a
 * new status needs a label there too. Running, succeeded and failed also get a colour; the other
 * two stay neutral.
 */
type LiveDraftStatus = 'running' | 'succeeded' | 'failed' | 'available' | 'unknown';

/**
 * One tile of the card. Both builders below emit at most one, though the page lays out as many as
 * it is given.
 */
interface LiveDraftShot {
  /**
   * Counts from 1. The page tests it for truth before printing it, so a tile numbered 0 would lose
   * its number.
   */
  index: number;
  title: string;
  /**
   * Sets the colour of the tile's dot and its caption. The words differ from the frame's:
   * `succeeded` there is `success` here, and `failed` is `error`.
   */
  status: 'queued' | 'running' | 'success' | 'error';
  kind: 'image' | 'video';
  /**
   * Without an address the page writes a word for the kind in the tile; if the picture fails to
   * load, it hides it and puts a short notice there.
   */
  thumbnailUrl?: string;
}

/**
 * The decision a run is waiting for. While a frame has one, the page's badge asks for confirmation
 * whatever the status says.
 */
interface LiveDraftGate {
  gateId: string;
  /**
   * The page offers its approve button for `direction` and `sample` only, and then only if the
   * frame names both project and run. The other kinds get a hint that the decision is made in
   * Tamsu or in the conversation.
   */
  kind: 'direction' | 'sample' | 'contract' | 'export' | 'stage';
  title?: string;
  summary?: string;
  /**
   * Left out when empty. The page preselects the first candidate, a click changes the choice, and
   * the chosen `key` is sent as `choiceKey` with the approval.
   */
  candidates?: { key: string; title: string; oneLiner?: string }[];
}

/**
 * What the page draws from. Each delivery replaces the page's previous frame as a whole without
 * merging, so a field left out here disappears from the card. The builders omit optional fields
 * instead of setting them to undefined.
 */
export interface LiveDraftFrame {
  kind: 'generation' | 'production';
  title: string;
  status: LiveDraftStatus;
  message?: string;
  shots: LiveDraftShot[];
  /**
   * Together with `runId` it addresses the decision call the page makes, so a production frame
   * lacking either shows its gate without a button.
   */
  projectId?: string;
  runId?: string;
  /**
   * The page hides its open button when this is missing; otherwise a click asks the host to open
   * the address.
   */
  deepLink?: string;
  gate?: LiveDraftGate;
}

type Json = Record<string, unknown>;

/**
 * Narrows unknown input to text without converting it: 7 becomes undefined, not `7`. An empty
 * string stays text, so a `??` chain stops at it.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Builds the frame of a single generation, always with exactly one tile. The result is read field
 * by field with a fallback for each, so a malformed one still gives a usable tile.
 */
export function buildTamsuDraftFromGenerate(input: {
  intent?: string;
  prompt?: string;
  projectId?: string;
  result: unknown;
}): LiveDraftFrame {
  const result = isJsonRecord(input.result) ? input.result : {};
  // Everything but the two final words counts as running, a missing status included, because a
  // generation that has just been submitted may not report one yet.
  const status: LiveDraftStatus =
    result.status === 'succeeded' ? 'succeeded' : result.status === 'failed' ? 'failed' : 'running';
  const assets = Array.isArray(result.assets) ? result.assets : [];
  // Only the first asset is shown; an entry that is no object is treated as having neither address
  // nor type.
  const first = isJsonRecord(assets[0]) ? assets[0] : {};
  const inner = isJsonRecord(result.result) ? result.result : {};
  // The first of three places with a textual address wins: the first asset, the result itself,
  // then a result nested inside it.
  const url = str(first.url) ?? str(result.url) ?? str(inner.url);
  // A given intent outranks the asset's type: intent `image` with a `video` asset gives an image
  // tile. The type matters only when there is no intent.
  const video = (input.intent ?? str(first.type)) === 'video';
  // Trimming comes before cutting, so leading blanks do not use up the 40 characters: `  a cat  `
  // becomes `a cat`. The `||` also catches a prompt of blanks alone, which `??` would let through
  // as an empty title.
  const shotTitle = (input.prompt ?? '').trim().slice(0, 40) || (video ? '一段视频' : '一张画面');
  const error = str(result.error);
  return {
    kind: 'generation',
    title: `Tamsu · ${shotTitle}`,
    status,
    ...(error ? { message: error } : {}),
    shots: [
      {
        index: 1,
        title: shotTitle,
        status: status === 'succeeded' ? 'success' : status === 'failed' ? 'error' : 'running',
        kind: video ? 'video' : 'image',
        ...(url ? { thumbnailUrl: url } : {}),
      },
    ],
    ...(input.projectId ? { projectId: input.projectId } : {}),
  };
}

/** The two signed preview forms: the `tamsu-local` scheme, or the loopback preview path. */
export function safePreviewUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Settled before parsing, so the comparisons below concern the loopback form alone.
  if (value.startsWith('tamsu-local://')) return value;
  // The URL constructor throws on text that is no absolute address. Turning that into undefined
  // costs the run one preview instead of its whole frame.
  try {
    const url = new URL(value);
    if (
      url.protocol === 'http:' &&
      url.hostname === '127.0.0.1' &&
      url.pathname === '/production-preview' &&
      url.searchParams.has('preview')
    )
      return value;
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * Folds a run's or artifact's status into the five the page knows. An unlisted word ends as
 * `unknown`, so a new run status has to be added here before the card can show it properly.
 */
function frameStatus(raw: string, artifact: boolean): LiveDraftStatus {
  if (raw === 'completed' || raw === 'succeeded') return 'succeeded';
  if (raw === 'cancelled' || raw === 'failed' || raw === 'needs_attention') return 'failed';
  // `ready` has two meanings: a run that is ready still has work ahead and counts as running,
  // while a ready artifact is there to be looked at. It must be tested here before the next line,
  // which takes the remaining `ready` as available.
  if (raw === 'running' || raw === 'exporting' || raw === 'pausing' || (raw === 'ready' && !artifact))
    return 'running';
  if (raw === 'candidate' || raw === 'ready' || raw === 'adopted') return 'available';
  // The prefix covers the whole family of waiting states, such as `awaiting_contract` and
  // `awaiting_direction`.
  if (raw.startsWith('awaiting_') || raw === 'draft' || raw === 'paused') return 'available';
  return 'unknown';
}

/**
 * Turns an artifact into a tile, or into null when its preview address is missing or refused. Such
 * an artifact gets no tile, unlike a generation, which keeps one without a picture.
 */
function shotOf(item: Json, index: number): LiveDraftShot | null {
  const url = safePreviewUrl(isJsonRecord(item.preview) ? item.preview.url : undefined);
  if (!url) return null;
  return {
    index,
    title: str(item.kind) ?? `产物 ${index}`,
    status: item.status === 'ready' || item.status === 'adopted' ? 'success' : 'queued',
    kind: item.kind === 'video' ? 'video' : 'image',
    thumbnailUrl: url,
  };
}

/**
 * Anchored at both ends, so the whole link must fit: ids of letters, digits, dot, underscore and
 * hyphen, and at most one `artifact` parameter. `?artifact=a&x=1` fails at the `&`, and an id
 * containing an escape such as `%2F` fails at the percent sign.
 */
const DEEP_LINK = /^tamsu:\/\/project\/[A-Za-z0-9._-]+\/run\/[A-Za-z0-9._-]+(?:\?artifact=[A-Za-z0-9._-]+)?$/;

/**
 * Builds the frame for the various results a production tool may return: a whole run, a single
 * artifact or a page of events. Each part of the frame is derived on its own, so whatever the
 * result lacks is left out or replaced by a default.
 */
export function buildTamsuRunFromProjection(input: {
  projectId?: string;
  runId?: string;
  result: unknown;
}): LiveDraftFrame {
  const result = isJsonRecord(input.result) ? input.result : {};
  // A textual `artifactId` marks the result as an artifact, which changes how its `ready` status
  // is read.
  const artifact = typeof result.artifactId === 'string';
  const status = frameStatus(typeof result.status === 'string' ? result.status : '', artifact);
  // The result's own ids take precedence; the caller's fill in when it names none.
  const projectId = str(result.projectId) ?? input.projectId;
  const runId = str(result.runId) ?? input.runId;
  // Unshowable previews are dropped before sorting, so a newer artifact with a refused address
  // does not hide an older one that can be shown. Filtering yields a new array, so sorting leaves
  // the result's own list in its order. Times are compared as text, newest first, which matches
  // time order as long as they share one ISO format. A missing time becomes an empty string and
  // sorts last, and equal times keep their given order.
  const artifacts = (Array.isArray(result.artifacts) ? result.artifacts : [])
    .filter(isJsonRecord)
    .filter((item) => safePreviewUrl(isJsonRecord(item.preview) ? item.preview.url : undefined))
    .sort((a, b) => String(str(b.createdAt) ?? '').localeCompare(String(str(a.createdAt) ?? '')));
  let shot = artifacts[0] ? shotOf(artifacts[0], 1) : null;
  // When no listed artifact can be shown, the result may be an artifact itself. A textual `kind`
  // is the sign of that.
  if (!shot && typeof result.kind === 'string') shot = shotOf(result, 1);
  let gate: LiveDraftGate | undefined;
  // Takes the first waiting gate in the order given; decided gates are skipped, and any further
  // waiting one is not shown.
  const waiting = (Array.isArray(result.gates) ? result.gates : [])
    .filter(isJsonRecord)
    .find((item) => item.status === 'waiting');
  if (waiting) {
    // A candidate lacking a textual key or title is dropped, since the page needs the title to
    // draw it and the key to send it. A description that is not text costs just itself: the
    // candidate stays.
    const candidates = (Array.isArray(waiting.directionCandidates) ? waiting.directionCandidates : [])
      .filter(isJsonRecord)
      .filter((item) => typeof item.key === 'string' && typeof item.title === 'string')
      .map((item) => ({
        key: item.key as string,
        title: item.title as string,
        ...(typeof item.oneLiner === 'string' ? { oneLiner: item.oneLiner } : {}),
      }));
    const gateId = String(waiting.gateId ?? '');
    // The order matters. Usable candidates make it a direction gate whatever its id or scope. The
    // sample prefix is tested before the scope, because a sample gate can carry the scope `stage`:
    // `gate-sample-v1` with that scope gives `sample`, and so gets an approve button on the page.
    const kind: LiveDraftGate['kind'] =
      candidates.length > 0
        ? 'direction'
        : gateId.startsWith('gate-sample-')
          ? 'sample'
          : waiting.scope === 'budget_envelope'
            ? 'contract'
            : waiting.scope === 'export'
              ? 'export'
              : 'stage';
    // An empty title or summary is omitted like a missing one, and the page then puts its own
    // heading over the gate.
    gate = {
      gateId,
      kind,
      ...(str(waiting.title) ? { title: waiting.title as string } : {}),
      ...(str(waiting.summary) ? { summary: waiting.summary as string } : {}),
      ...(candidates.length > 0 ? { candidates } : {}),
    };
  }
  const events = Array.isArray(result.events) ? result.events : [];
  // On an empty list this is undefined, which the record check below turns into no event message.
  const last = events.at(-1);
  // Only the last event speaks. If it has no words, earlier events are not searched, since their
  // message might describe a stage already passed.
  const eventMessage =
    isJsonRecord(last) && typeof last.message === 'string' && last.message ? last.message : undefined;
  // An event's message outranks the wording for the status. Running, succeeded and failed have
  // none of their own, so without an event message the frame carries no `message`.
  const message =
    eventMessage ??
    (status === 'unknown'
      ? '已查询 Tamsu，当前结果未提供运行状态。'
      : status === 'available'
        ? 'Tamsu 已准备好当前结果，未自动批准付费或导出。'
        : undefined);
  const open = str(result.openInTamsu);
  const deepLink =
    open && DEEP_LINK.test(open)
      ? open
      : projectId && runId
        ? `tamsu://project/${encodeURIComponent(projectId)}/run/${encodeURIComponent(runId)}`
        : undefined;
  // Names the card after the playbook; without a textual name the title falls back to a general
  // one for a run.
  const playbook = isJsonRecord(result.playbook) ? str(result.playbook.name) : undefined;
  return {
    kind: 'production',
    title: `Tamsu · ${playbook ?? '制作 Run'}`,
    status,
    ...(message ? { message } : {}),
    shots: shot ? [shot] : [],
    ...(projectId ? { projectId } : {}),
    ...(runId ? { runId } : {}),
    ...(deepLink ? { deepLink } : {}),
    ...(gate ? { gate } : {}),
  };
}

/** The widget page: its script renders the latest frame and talks to its host by JSON-RPC messages. */
export const TAMSU_LIVE_DRAFT_WIDGET_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Tamsu 活生成</title>
<style>
:root{--bg:#fff;--ink:#1d1d1f;--muted:#6e6e73;--line:#e3e3e8;--accent:#4b5cf0;--ok:#1f9d55;--bad:#d93025;--tile:#f4f4f7}
:root[data-theme="dark"]{--bg:#1c1c1e;--ink:#f2f2f7;--muted:#a1a1a6;--line:#3a3a3c;--tile:#2c2c2e}
@media (prefers-color-scheme: dark){:root:not([data-theme="light"]){--bg:#1c1c1e;--ink:#f2f2f7;--muted:#a1a1a6;--line:#3a3a3c;--tile:#2c2c2e}}
body{margin:0;font:13px/1.45 system-ui,sans-serif;background:transparent;color:var(--ink)}
#card{background:var(--bg);border:1px solid var(--line);border-radius:12px;padding:12px}
header{display:flex;align-items:center;gap:8px}
.mark{width:14px;height:14px;border-radius:4px;background:var(--accent);flex:none}
#title{flex:1;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#badge{font-size:11px;padding:2px 8px;border-radius:10px;background:var(--tile);color:var(--muted)}
#badge[data-tone="accent"]{background:var(--accent);color:#fff}#badge[data-tone="ok"]{background:var(--ok);color:#fff}#badge[data-tone="bad"]{background:var(--bad);color:#fff}
#waiting,#message{color:var(--muted);margin:8px 0 0}
#gate{margin-top:10px;padding:10px;border:1px solid var(--line);border-radius:10px}
#gate h3{margin:0 0 4px;font-size:13px}#gate p{margin:4px 0;color:var(--muted)}
.cand{display:block;width:100%;text-align:left;margin:6px 0;padding:6px 8px;border:1px solid var(--line);border-radius:8px;background:transparent;color:inherit;cursor:pointer}
.cand[aria-pressed="true"]{border-color:var(--accent)}.cand small{display:block;color:var(--muted)}
#tiles{display:grid;grid-template-columns:repeat(auto-fill,minmax(96px,1fr));gap:8px;margin-top:10px}
.thumb{position:relative;aspect-ratio:16/10;background:var(--tile);border-radius:8px;overflow:hidden;display:flex;align-items:center;justify-content:center;color:var(--muted);font-size:11px}
.thumb img{width:100%;height:100%;object-fit:cover}
.dot{position:absolute;top:6px;left:6px;width:8px;height:8px;border-radius:50%;background:#9a9aa0}
.dot[data-s="running"]{background:var(--accent);animation:pulse 1.1s infinite}.dot[data-s="success"]{background:var(--ok)}.dot[data-s="error"]{background:var(--bad)}
@keyframes pulse{50%{opacity:.3}}
.cap{margin-top:4px;font-size:11px;color:var(--muted);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
footer{margin-top:10px}button.primary{padding:6px 12px;border:0;border-radius:8px;background:var(--accent);color:#fff;cursor:pointer}
button.primary:disabled{opacity:.6;cursor:default}
[hidden]{display:none!important}
</style>
</head>
<body>
<div id="card">
<header><span class="mark"></span><span id="title">Tamsu 活生成</span><span id="badge">等待中</span></header>
<p id="waiting">等待 Tamsu 传入生成或制作 Run…</p>
<p id="message" hidden></p>
<div id="gate" hidden></div>
<div id="tiles"></div>
<footer id="footer" hidden><button class="primary" id="open" type="button">在 Tamsu 打开</button></footer>
</div>
<script>
(function(){
var STATUS_LABEL={running:'进行中',succeeded:'已完成',failed:'需要处理',available:'可查看',unknown:'状态未知'};
var SHOT_LABEL={queued:'排队',running:'生成中',success:'已出',error:'失败'};
var GATE_HINT={direction:'选一个方向；批准前不会调用付费模型。',sample:'上方就是样片；满意就继续批量，不满意去 Tamsu 调整。',contract:'预算确认在 Tamsu 弹窗或对话里完成（金额不做卡内一键批）。',export:'导出确认在 Tamsu 或对话里完成。',stage:'这一步确认在 Tamsu 或对话里完成。'};
var TONE={running:'accent',succeeded:'ok',failed:'bad'};
var frame=null,selected=null,pending=false,failed=false,pendingId=null,counter=0,timer=null;
function $(id){return document.getElementById(id)}
function post(message){try{window.parent.postMessage(message,'*')}catch(e){}}
function request(method,params){counter+=1;var id='view-'+counter;post({jsonrpc:'2.0',id:id,method:method,params:params});return id}
function notify(method,params){post({jsonrpc:'2.0',method:method,params:params})}
function reportSize(){notify('ui/notifications/size-changed',{height:Math.ceil($('card').getBoundingClientRect().height)})}
function el(tag,cls,text){var node=document.createElement(tag);if(cls)node.className=cls;if(text!==undefined)node.textContent=String(text);return node}
function renderGate(){
  var box=$('gate');box.textContent='';var gate=frame&&frame.gate;
  if(!gate){box.hidden=true;selected=null;failed=false;reportSize();return}
  box.hidden=false;box.appendChild(el('h3','',gate.title||'等你确认'));
  if(gate.summary)box.appendChild(el('p','',gate.summary));
  var candidates=gate.candidates||[];
  if(!selected&&candidates.length)selected=candidates[0].key;
  candidates.forEach(function(c){var b=el('button','cand');b.type='button';b.setAttribute('aria-pressed',String(c.key===selected));b.appendChild(el('span','',c.title));if(c.oneLiner)b.appendChild(el('small','',c.oneLiner));b.onclick=function(){selected=c.key;renderGate()};box.appendChild(b)});
  var decidable=(gate.kind==='direction'||gate.kind==='sample')&&frame.projectId&&frame.runId;
  if(decidable){var a=el('button','primary',pending?'提交中…':(gate.kind==='direction'?'批准并继续':'满意，继续批量'));a.type='button';a.disabled=pending;a.onclick=decide;box.appendChild(a)}
  var hint=failed?'这个宿主暂不支持卡内确认——去 Tamsu 或在对话里说即可。':(decidable&&gate.summary?'':(GATE_HINT[gate.kind]||GATE_HINT.stage));
  if(hint)box.appendChild(el('p','',hint));
  reportSize();
}
function render(){
  var badge=$('badge');
  if(!frame){$('title').textContent='Tamsu 活生成';badge.textContent='等待中';badge.removeAttribute('data-tone');$('waiting').hidden=false;$('message').hidden=true;$('tiles').textContent='';$('footer').hidden=true;renderGate();return}
  $('waiting').hidden=true;
  $('title').textContent=frame.title||(frame.kind==='production'?'Tamsu 制作 Run':'Tamsu 活生成');
  var status=frame.status||'unknown';
  if(frame.gate){badge.textContent='等你确认';badge.setAttribute('data-tone','accent')}
  else{badge.textContent=STATUS_LABEL[status]||status;if(TONE[status])badge.setAttribute('data-tone',TONE[status]);else badge.removeAttribute('data-tone')}
  var message=$('message');message.hidden=!frame.message;message.textContent=frame.message||'';
  var tiles=$('tiles');tiles.textContent='';
  (frame.shots||[]).forEach(function(shot){
    var s=shot.status||'queued';var tile=el('div','tile');var thumb=el('div','thumb');var dot=el('span','dot');dot.setAttribute('data-s',s);
    if(shot.thumbnailUrl){var img=document.createElement('img');img.alt='';img.src=shot.thumbnailUrl;img.onerror=function(){img.hidden=true;thumb.appendChild(el('span','','缩略图无法在此加载'))};thumb.appendChild(img)}
    else thumb.appendChild(el('span','',shot.kind==='video'?'视频':'画面'));
    thumb.appendChild(dot);tile.appendChild(thumb);
    var label=SHOT_LABEL[s]||s;tile.appendChild(el('div','cap',shot.index?('镜 '+shot.index+' · '+label):label));tiles.appendChild(tile);
  });
  $('footer').hidden=!frame.deepLink;
  renderGate();
}
function settle(ok){pending=false;pendingId=null;if(timer){clearTimeout(timer);timer=null}if(ok&&frame){frame=Object.assign({},frame,{message:'已提交决定，等待 Tamsu 状态刷新…'});delete frame.gate}else failed=true;render()}
function decide(){
  if(!frame||!frame.gate||pending)return;var gate=frame.gate;
  var args={projectId:frame.projectId,runId:frame.runId,gateId:gate.gateId,decision:'approved'};
  if(gate.kind==='direction'&&selected)args.choiceKey=selected;
  pending=true;failed=false;pendingId=request('tools/call',{name:'${decideGate.name}',arguments:args});
  timer=setTimeout(function(){if(pending){pending=false;pendingId=null;failed=true;renderGate()}},8000);
  renderGate();
}
function ingest(value){
  if(!value||typeof value!=='object')return;
  var found=value.tamsuRun||value.tamsuDraft||(value.structuredContent&&(value.structuredContent.tamsuRun||value.structuredContent.tamsuDraft));
  if(found&&typeof found==='object'){frame=found;render()}
}
function theme(name){if(name==='dark'||name==='light')document.documentElement.setAttribute('data-theme',name);else document.documentElement.removeAttribute('data-theme')}
window.addEventListener('message',function(event){
  if(event.source!==window.parent)return;var m=event.data;if(!m||typeof m!=='object')return;
  if(m.method==='ui/notifications/tool-result'||m.method==='ui/notifications/tool-input'){ingest(m.params&&m.params.structuredContent?m.params.structuredContent:m.params);return}
  if(m.method==='ui/notifications/host-context-changed'){if(m.params&&'theme' in m.params)theme(m.params.theme);return}
  if(m.method===undefined&&pendingId!==null&&m.id===pendingId){settle(!(m.error||(m.result&&m.result.isError)))}
});
$('open').onclick=function(){if(frame&&frame.deepLink)request('ui/open-link',{url:frame.deepLink})};
try{if(window.openai&&window.openai.toolOutput)ingest(window.openai.toolOutput)}catch(e){}
window.addEventListener('openai:set_globals',function(event){try{var g=event.detail&&event.detail.globals;if(g&&g.toolOutput)ingest(g.toolOutput)}catch(e){}});
request('ui/initialize',{appInfo:{name:'tamsu-live-draft',version:'1.0.0'}});
notify('ui/notifications/initialized',{});
render();
window.addEventListener('resize',reportSize);
})();
</script>
</body>
</html>
`;
