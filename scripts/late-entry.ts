import type { Plugin } from 'vite';
import { EARLY_PRESS_GLOBAL } from '../src/app/startup/early-press.js';

// The main document is its first frame by itself (the main screen, its styles inline), so its
// script need not be on the way to that frame: a module script in the head is fetched while the
// document still arrives, and on a slow link its bytes share the line with the document's. The
// tag becomes a few words of inline script that add the same module script once the browser has
// drawn the document's first contentful frame (its paint entry); a page in the background, which
// draws nothing, adds it at once, and a browser that tells of no paint adds it two frames after
// the document has been parsed. A bound on the wait keeps a page that never paints from never
// starting. The paint itself adds it, not a timer: a page whose timers stand still (a test's
// clock) starts all the same. The start-up sequence is the same, only started then; it finds the screens in place
// and the load event past or to come.
//
// Until then a press on one of the document's buttons reaches no handler, so the starter keeps
// the latest press of a button with an id (a link the browser follows itself) and when it came;
// the start takes it once its controls are bound, which also ends the listening
// (src/app/startup/early-press.ts).

const ENTRY_TAG = /<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>/g;

/** The longest wait for the first frame before the script is added anyway. */
const PAINT_WAIT_MS = 3000;

/**
 * The inline script that adds the module script `src` after the first frame, and keeps the
 * latest press of a button until the start takes it.
 */
export function lateEntryScript(src: string): string {
  return (
    '(function(){var added=false,d=document,kept=null;' +
    'function keep(e){var b=e.isTrusted&&e.target&&e.target.closest&&e.target.closest("button[id]");' +
    'if(b)kept={button:b,at:Date.now()}}' +
    'd.addEventListener("click",keep,true);' +
    `window.${EARLY_PRESS_GLOBAL}=function(){d.removeEventListener("click",keep,true);` +
    `window.${EARLY_PRESS_GLOBAL}=null;var k=kept;kept=null;return k};` +
    'function add(){if(added)return;added=true;' +
    'var s=document.createElement("script");s.type="module";s.crossOrigin="anonymous";' +
    `s.setAttribute("src",${JSON.stringify(src)});document.head.appendChild(s)}` +
    `setTimeout(add,${PAINT_WAIT_MS});` +
    'if(document.visibilityState==="hidden"){add();return}' +
    'var P=window.PerformanceObserver;' +
    'if(P&&(P.supportedEntryTypes||[]).indexOf("paint")>=0){' +
    'new P(function(list,o){if(list.getEntriesByName("first-contentful-paint").length){o.disconnect();add()}})' +
    '.observe({type:"paint",buffered:true});return}' +
    'function later(){requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(add,0)})})}' +
    'if(document.readyState==="loading")document.addEventListener("DOMContentLoaded",later);' +
    'else later()})()'
  );
}

export function lateEntry(): Plugin {
  return {
    name: 'socorrix-late-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        let found = 0;
        const out = html.replace(ENTRY_TAG, (_tag, src: string) => {
          found += 1;
          return `<script>${lateEntryScript(src)}</script>`;
        });
        if (found !== 1) throw new Error(`index.html should carry one entry script, not ${found}`);
        return out;
      },
    },
  };
}
