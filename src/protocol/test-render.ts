// Reading what a status area shows, for the tests of the protocol and the features. renderArea
// writes it as plain lines: text as it is, a line break as "\n", a link as [text](target), a
// large heading as "# text" and its line. Anything else (an element the listings never write)
// is shown as <name>, so it cannot hide.

export function renderArea(area: HTMLElement): string {
  let out = '';
  for (const node of Array.from(area.childNodes)) {
    if (node.nodeType === 3) out += node.textContent ?? '';
    else if (node.nodeName === 'BR') out += '\n';
    else if (node.nodeName === 'A') {
      const a = node as HTMLAnchorElement;
      out += `[${renderArea(a)}](${a.getAttribute('href') ?? ''})`;
    } else if (node.nodeName === 'H1') out += `# ${renderArea(node as HTMLElement)}\n`;
    else out += `<${node.nodeName.toLowerCase()}>`;
  }
  return out;
}

/** A fresh area in the test document. */
export function scratchArea(): HTMLElement {
  return document.createElement('div');
}

/** The links of an area, as [text, target] pairs in document order. */
export function linksOf(area: Element): Array<[string, string]> {
  return [...area.querySelectorAll('a')].map((a) => [
    a.textContent ?? '',
    a.getAttribute('href') ?? '',
  ]);
}
