import { escapeMarkup } from './markup.js';

// The way back from a report page to the app, shared by the server's report pages and the page the
// app's worker answers when the server cannot be reached. A report address carries the user name
// and the password in its query, so the page leaves neither in the address bar nor in the
// browser's history: once it is shown (the report is stored, or kept on the phone) its script
// replaces the address by the path alone, and it leaves for the app by replacing itself, so the
// report is no entry of the history either. Without scripts (or with their timers stopped) a
// refresh leads back a second later. The
// server serves the script as a file (its pages run only their own scripts); the worker's page
// carries it inline, allowed by its hash.

/** Where the server serves the script. */
export const RETURN_SCRIPT_PATH = '/paginas/volver.js';

/** Replaces the address, then leaves for the link's address by replacing the page. */
export const RETURN_SCRIPT = `(function () {
  var link = document.getElementById('volver');
  history.replaceState(null, '', location.pathname);
  if (!link) return;
  var app = link.href;
  var leave = function () { location.replace(app); };
  setTimeout(leave, (Number(link.getAttribute('data-seconds')) || 4) * 1000);
  link.addEventListener('click', function (event) { event.preventDefault(); leave(); });
})();
`;

/**
 * What the page's head needs: a refresh back to the app a second after the script would have
 * left, for a browser that runs no script or whose timers stand still.
 */
export function returnHead(appUrl: string, seconds: number): string {
  return `<meta http-equiv="refresh" content="${seconds + 1};url=${escapeMarkup(appUrl)}">`;
}

/** The link back to the app and the note, as the page's last paragraphs. */
export function returnLines(appUrl: string, seconds: number): string {
  return (
    `<p><a id="volver" href="${escapeMarkup(appUrl)}" data-seconds="${seconds}">Volver a Socorrix</a></p>` +
    `<p class="nota">Volverás a la aplicación en ${seconds} segundos.</p>`
  );
}
