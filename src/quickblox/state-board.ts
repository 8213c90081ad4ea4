import { configMessages } from './call-page';
import { render, templateText } from './template';

/** Status texts keyed by title; entries are markup. */
export type MessageTable = Readonly<Record<string, string>>;

/** What the state board shows. */
export interface StateBoardParams {
  /** The id of a template element, a key of the message table, or the text itself. */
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
    fillBlock(block, params, this.messages());
    this._element.append(block);
  }

  /**
   * The message table: the page configuration's `CONFIG.MESSAGES` (`app.helpers.StateBoard` reads
   * `app.MESSAGES` first).
   */
  protected messages(): MessageTable | undefined {
    return configMessages();
  }
}

/**
 * The state board class of one `app`: its boards read the table `messages()` gives (the call
 * page's `app.MESSAGES`), or `CONFIG.MESSAGES` while it gives none. Read at each update, so a table
 * the page supplies after making its board counts too.
 */
export function stateBoardReading(messages: () => MessageTable | undefined): typeof StateBoard {
  return class extends StateBoard {
    protected override messages(): MessageTable | undefined {
      return messages() ?? super.messages();
    }
  };
}

/** A template renders with the values; a template that cannot gives way to the message, then the text. */
function fillBlock(
  block: HTMLElement,
  { title, property }: StateBoardParams,
  messages: MessageTable | undefined,
): void {
  const template = templateText(title);
  if (template !== undefined) {
    try {
      block.innerHTML = render(template, property ?? {});
      return;
    } catch {
      // Falls back to the message table, as for a title without a template.
    }
  }
  const markup = messages && Object.hasOwn(messages, title) ? messages[title] : undefined;
  if (markup !== undefined) block.innerHTML = markup;
  else block.textContent = title;
}
