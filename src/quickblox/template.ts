/**
 * The call page's templates: `<script type="text/template" id="...">` elements whose text is
 * markup with `{{name}}` placeholders. Every value put into a placeholder is HTML-escaped, because
 * the values (user names, reasons) come from other people; the template's own markup stays markup.
 */

/** A template names a value that it was not given, or holds a placeholder it cannot read. */
export class TemplateError extends Error {
  override readonly name = 'TemplateError';
}

const PLACEHOLDER = /\{\{(.*?)\}\}/g;
const VALUE_NAME = /^[A-Za-z_$][\w$]*$/;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text with the characters that are markup in HTML text and attributes replaced by entities. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** The text of the template element with this id, or undefined when the page has none. */
export function templateText(id: string): string | undefined {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLScriptElement) || element.type !== 'text/template') return undefined;
  return element.text;
}

/**
 * The template with each `{{name}}` replaced by the escaped value `values[name]` (null and
 * undefined give the empty text). Fails with a TemplateError when `values` has no such member.
 */
export function render(template: string, values: object): string {
  const record = values as Record<string, unknown>;
  return template.replace(PLACEHOLDER, (_match, inner: string) => {
    const name = inner.trim();
    if (!VALUE_NAME.test(name)) throw new TemplateError(`Unreadable placeholder {{${inner}}}`);
    if (!Object.hasOwn(record, name)) throw new TemplateError(`No value for {{${name}}}`);
    const value = record[name];
    return value === null || value === undefined ? '' : escapeHtml(String(value));
  });
}
