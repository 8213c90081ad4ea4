import { STARTUP_TEXTS } from '../providers/message/message';

/**
 * The page shown when the app cannot start (its configuration is missing or wrong): a clear
 * sentence instead of a blank page. It names what is wrong, never a setting's value.
 */
export function showStartupError(reason: string, doc: Document = document): void {
  const page = doc.createElement('main');
  page.id = 'startup-error';
  page.setAttribute('role', 'alert');
  const title = doc.createElement('h1');
  title.textContent = STARTUP_TEXTS.TITLE;
  const text = doc.createElement('p');
  text.textContent = reason;
  const hint = doc.createElement('p');
  hint.className = 'hint';
  hint.textContent = STARTUP_TEXTS.HINT;
  page.append(title, text, hint);
  doc.body.replaceChildren(page);
}
