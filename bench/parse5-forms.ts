// The peer of parseForms for the cross-check and the benchmark: parse5 builds the document
// tree as a browser would, and a walk over it reads the forms by the same rules (the first
// form start tag wins, controls are the form's descendants). Used only by tests and benches.

import type { FormButton, FormField, HtmlForm } from '../desktop/mailbox/login/tarhely-http';

type Parse5 = typeof import('parse5');

interface P5Node {
  nodeName: string;
  tagName?: string;
  namespaceURI?: string;
  attrs?: Array<{ name: string; value: string }>;
  childNodes?: P5Node[];
}

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const CONTROLS = new Set(['input', 'button', 'select', 'textarea']);

let loaded: Promise<Parse5> | null = null;
/** parse5 is an ES module; this CommonJS project loads it dynamically. */
export function loadParse5(): Promise<Parse5> {
  loaded ??= import('parse5');
  return loaded;
}

function attrOf(node: P5Node, name: string): string | undefined {
  return node.attrs?.find((a) => a.name === name)?.value;
}

function resolveAction(action: string | undefined, baseUrl: string): string {
  if (!action) return baseUrl;
  try {
    return new URL(action, baseUrl).href;
  } catch {
    return baseUrl;
  }
}

/** Elements below `root` in document order (iterative: pages may nest deeply). */
function* elements(root: P5Node): Generator<P5Node> {
  const stack: P5Node[] = [...(root.childNodes ?? [])].reverse();
  while (stack.length) {
    const node = stack.pop() as P5Node;
    if (node.tagName !== undefined) yield node;
    const kids = node.childNodes;
    if (kids) for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
}

function readForm(form: P5Node, baseUrl: string): HtmlForm {
  const out: HtmlForm = {
    id: attrOf(form, 'id') ?? '',
    method: (attrOf(form, 'method') ?? '').toUpperCase() || 'GET',
    action: resolveAction(attrOf(form, 'action'), baseUrl),
    fields: [] as FormField[],
    buttons: [] as FormButton[],
  };
  for (const el of elements(form)) {
    if (el.namespaceURI !== HTML_NS || !CONTROLS.has(el.tagName as string)) continue;
    const type = (attrOf(el, 'type') ?? '').toLowerCase() || (el.tagName === 'button' ? 'submit' : 'text');
    if (type === 'submit' || type === 'button' || type === 'image') {
      out.buttons.push({ name: attrOf(el, 'name') ?? '', value: attrOf(el, 'value') ?? '', id: attrOf(el, 'id') ?? '' });
      continue;
    }
    const name = attrOf(el, 'name') ?? '';
    if (!name) continue;
    if ((type === 'checkbox' || type === 'radio') && attrOf(el, 'checked') === undefined) continue;
    out.fields.push({ name, value: attrOf(el, 'value') ?? '', type, id: attrOf(el, 'id') ?? '' });
  }
  return out;
}

/** The forms of a parsed document. */
export function formsOfTree(doc: unknown, baseUrl: string): HtmlForm[] {
  const forms: HtmlForm[] = [];
  for (const el of elements(doc as P5Node)) {
    if (el.tagName === 'form' && el.namespaceURI === HTML_NS) forms.push(readForm(el, baseUrl));
  }
  return forms;
}

/**
 * parse5 with scripting off: the login chain is a client that runs no script, so what stands
 * inside noscript is markup to it.
 */
export function formsByParse5(p5: Parse5, html: string, baseUrl: string): HtmlForm[] {
  return formsOfTree(p5.parse(html, { scriptingEnabled: false }), baseUrl);
}
