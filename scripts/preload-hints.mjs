import fs from 'node:fs';
import path from 'node:path';

/**
 * Start-up hints written into the built index.html, from the build's module graph (`ng build
 * --stats-json`).
 *
 * The builder hints at most ten of the chunks start-up needs; the rest, Angular's core among them, are
 * found only once the browser has read the chunk that imports them, one round trip later each. Every
 * one of them gets a hint here.
 *
 * A cold start on a player address (a channel opened from a TV's launcher, a shared link, a reload)
 * would also wait for start-up before the router asks for the player screen, and for the screen before
 * the engine asks for its streaming library. A small script at the top of the page asks for the screen,
 * everything it imports, and the streaming library the address most likely needs, while the rest of the
 * page is still arriving. The app still picks the engine itself; a wrong guess costs one download.
 */

const PLAYER_ENTRY = 'src/playback/player/player.component.ts';
const HLS_ENTRY = 'hls.js/dist/hls.mjs';
const MPEGTS_ENTRY = 'mpegts.js/dist/mpegts.js';

/** Output file → its static imports, with the file names as the page asks for them. */
function staticImports(metafile) {
  const graph = new Map();
  for (const [file, output] of Object.entries(metafile.outputs ?? {})) {
    if (!file.endsWith('.js')) continue;
    const deps = (output.imports ?? [])
      .filter((i) => i.kind === 'import-statement' && !i.external)
      .map((i) => path.basename(i.path));
    graph.set(path.basename(file), { entryPoint: output.entryPoint ?? '', deps });
  }
  return graph;
}

function closure(graph, start) {
  const seen = new Set();
  const walk = (file) => {
    if (seen.has(file) || !graph.has(file)) return;
    seen.add(file);
    for (const dep of graph.get(file).deps) walk(dep);
  };
  walk(start);
  return seen;
}

function chunkFor(graph, entrySuffix) {
  for (const [file, info] of graph) if (info.entryPoint.endsWith(entrySuffix)) return file;
  return null;
}

/**
 * The page's own script: runs while the head is read, so it may only look at the address. Mirrors the
 * app's first guess of an engine: an `.m3u8` address is HLS; a `.ts` one, or a live one that names no
 * other kind of file, a transport stream.
 */
const PLAYER_SCRIPT_MARK = '<script>(function(){var l=location,';

function playerScript(player, hls, mpegts) {
  const list = (files) => JSON.stringify([...files]);
  return (
    `${PLAYER_SCRIPT_MARK}q=new URLSearchParams(l.search),u=q.get("url")||"";` +
    `if(!/^\\/player\\/[^/]+\\/?$/.test(l.pathname)||!u)return;` +
    `var f=${list(player)};` +
    `if(/\\.m3u8(?:$|[?#])/i.test(u))f=f.concat(${list(hls)});` +
    `else if(/\\.ts(?:$|[?#])/i.test(u)||(q.get("type")==="live"&&!/\\.(?:mp4|m4v|mkv|webm|mov|avi|mpd)(?:$|[?#])/i.test(u)))` +
    `f=f.concat(${list(mpegts)});` +
    `f.forEach(function(h){var k=document.createElement("link");k.rel="modulepreload";k.href=h;document.head.appendChild(k)})` +
    `})()</script>`
  );
}

/**
 * The index.html text with the hints added. Throws when the page or the graph do not look as expected,
 * so a change in the builder's output fails the build instead of quietly dropping the hints.
 */
export function withPreloadHints(html, metafile) {
  // Written once per build; a page that has them already is left as it is.
  if (html.includes(PLAYER_SCRIPT_MARK)) return html;
  const graph = staticImports(metafile);
  const main = /<script src="(main-[A-Za-z0-9]+\.js)" type="module"><\/script>/.exec(html)?.[1];
  if (!main || !graph.has(main))
    throw new Error('preload hints: the page names no main script the build made');
  const initial = closure(graph, main);
  const hinted = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
  const missing = [...initial].filter((f) => f !== main && !hinted.has(f));
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');

  const named = { player: PLAYER_ENTRY, hls: HLS_ENTRY, mpegts: MPEGTS_ENTRY };
  const lazy = {};
  for (const [name, entry] of Object.entries(named)) {
    const chunk = chunkFor(graph, entry);
    if (!chunk) throw new Error(`preload hints: no chunk starts at ${entry}`);
    lazy[name] = [...closure(graph, chunk)].filter((f) => !initial.has(f));
  }
  const script = playerScript(lazy.player, lazy.hls, lazy.mpegts);

  const base = '<base href="/">';
  if (!html.includes(base)) throw new Error('preload hints: the page has no <base href="/">');
  const mainTag = html.indexOf(`<script src="${main}"`);
  return html.slice(0, mainTag).replace(base, `${base}\n    ${script}`) + links + html.slice(mainTag);
}

/** Rewrites `<dist>/browser/index.html` from `<dist>/stats.json`. */
export function writePreloadHints(distDir) {
  const page = path.join(distDir, 'browser', 'index.html');
  const metafile = JSON.parse(fs.readFileSync(path.join(distDir, 'stats.json'), 'utf8'));
  fs.writeFileSync(page, withPreloadHints(fs.readFileSync(page, 'utf8'), metafile));
}
