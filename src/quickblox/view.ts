import type { QBCallSession } from './quickblox';

/** Elements to act on: a selector, one element, or a list of elements (a NodeList, an array). */
export type ElementsSelector = string | Element | ArrayLike<Element> | Iterable<Element>;

function elementsOf(selector: ElementsSelector): Element[] {
  if (typeof selector === 'string') return Array.from(document.querySelectorAll(selector));
  if (selector instanceof Element) return [selector];
  return Array.from(selector as ArrayLike<Element>);
}

/**
 * Fixes the footer to the bottom of the window when the page's content is shorter than the window,
 * then shows it.
 */
export function setFooterPosition(): void {
  const wrapper = document.querySelector<HTMLElement>('.j-wrapper');
  const fixed = window.innerHeight > (wrapper?.offsetHeight ?? 0);
  for (const footer of elementsOf('.j-footer')) {
    footer.classList.toggle('footer-fixed', fixed);
    footer.classList.remove('invisible');
  }
}

/** The class names in a space-separated text; an empty text names none. */
const classNames = (text: string) => text.split(/\s+/).filter((name) => name !== '');

/**
 * Gives the elements the video filter `filterName` in place of any other. An empty name leaves
 * them without a filter; a name with blanks gives each class name it holds (the DOM would throw on
 * either).
 */
export function changeFilter(filterNames: string, selector: ElementsSelector, filterName: string): void {
  const names = classNames(filterNames);
  const added = classNames(filterName);
  for (const element of elementsOf(selector)) {
    element.classList.remove(...names);
    element.classList.add(...added);
  }
}

/** What `toggleRemoteVideoView` does with a remote user's video. */
export type RemoteVideoAction = 'show' | 'hide' | 'clear';

/**
 * Shows a remote user's video ("show"), marks it as waiting ("hide"), or detaches its stream and
 * shows the empty view ("clear"), by the class `wait` on the enclosing `j-callee` elements.
 * Does nothing without a current call or without the user's video element.
 */
export function toggleRemoteVideoView(
  currentSession: QBCallSession | undefined,
  userId: number | string,
  action: RemoteVideoAction | string,
): void {
  const videoId = `remote_video_${userId}`;
  const video = document.getElementById(videoId);
  if (!currentSession || !video) return;
  const setWaiting = (waiting: boolean) => {
    for (let parent = video.parentElement; parent; parent = parent.parentElement) {
      if (parent.classList.contains('j-callee')) parent.classList.toggle('wait', waiting);
    }
  };
  switch (action) {
    case 'show':
      setWaiting(false);
      break;
    case 'hide':
      setWaiting(true);
      break;
    case 'clear':
      currentSession.detachMediaStream(videoId);
      setWaiting(false);
      break;
  }
}
