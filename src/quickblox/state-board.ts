import { message } from './call-page';
import { render, templateText } from './template';

/** What the state board shows. */
export interface StateBoardParams {
  /** The id of a template element, a key of `CONFIG.MESSAGES`, or the text itself. */
  title: string;
  /** Values for the template's placeholders. */
  property?: object;
  /** An extra class name of the block, for error display. */
  isError?: string;
}

/** The call page's status area: shows one status block at a time. */
export class StateBoard {
  private readonly _element: Element;

  constructor(elSelector: string, params?: StateBoardParams) {
    const element = document.querySelector(elSelector);
    if (!element) throw new Error('The element not founded');
    this._element = element;
    if (params && Object.keys(params).length > 0) this.update(params);
  }

  /** Replaces what the status area shows with a block for `params`. */
  update(params: StateBoardParams): void {
    this._element.replaceChildren();
    const block = document.createElement('div');
    block.classList.add('inner');
    if (params.isError) block.classList.add(...String(params.isError).split(/\s+/).filter(Boolean));
    fillBlock(block, params);
    this._element.append(block);
  }
}

/** A template renders with the values; a template that cannot gives way to the message, then the text. */
function fillBlock(block: HTMLElement, { title, property }: StateBoardParams): void {
  const template = templateText(title);
  if (template !== undefined) {
    try {
      block.innerHTML = render(template, property ?? {});
      return;
    } catch {
      // Falls back to the message table, as for a title without a template.
    }
  }
  const markup = message(title);
  if (markup !== undefined) block.innerHTML = markup;
  else block.textContent = title;
}
