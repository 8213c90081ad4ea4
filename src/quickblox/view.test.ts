import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from './app';
import type { QBCallSession } from './quickblox';
import { setUpCallPage } from './testing/fake-call-page';

describe('setFooterPosition', () => {
  afterEach(() => vi.restoreAllMocks());
  const FOOTERS =
    '<div class="j-wrapper"></div><footer class="j-footer invisible"></footer>' +
    '<p class="j-footer footer-fixed invisible"></p>';

  it.each([
    { content: 'shorter than the window', wrapperHeight: 300, fixed: true },
    { content: 'as tall as the window', wrapperHeight: 768, fixed: false },
    { content: 'taller than the window', wrapperHeight: 2000, fixed: false },
  ])('fixes the footers when the content is $content: $fixed, and shows them', ({ wrapperHeight, fixed }) => {
    setUpCallPage({ body: FOOTERS });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(768);
    vi.spyOn(document.querySelector<HTMLElement>('.j-wrapper')!, 'offsetHeight', 'get').mockReturnValue(wrapperHeight);

    createApp().helpers.setFooterPosition();

    for (const footer of document.querySelectorAll('.j-footer')) {
      expect(footer.classList.contains('footer-fixed')).toBe(fixed);
      expect(footer.classList.contains('invisible')).toBe(false);
    }
  });
});

describe('changeFilter', () => {
  it.each([
    { given: 'a selector', select: () => '.j-video' },
    { given: 'a NodeList', select: () => document.querySelectorAll('.j-video') },
    { given: 'an array', select: () => Array.from(document.querySelectorAll('.j-video')) },
  ])('replaces every filter class of the elements given as $given', ({ select }) => {
    setUpCallPage({
      body:
        '<video class="j-video inkwell moon big"></video><video class="j-video no"></video>' +
        '<video class="other moon"></video>',
    });

    createApp().helpers.changeFilter(select(), 'toaster');

    const classes = Array.from(document.querySelectorAll('video'), (video) => video.className);
    expect(classes).toEqual(['j-video big toaster', 'j-video toaster', 'other moon']);
  });
});

describe('changeFilter with a name that is no single class name', () => {
  it.each([
    { name: 'an empty name: no filter left', filterName: '', classes: 'j-video big' },
    { name: 'a name of blanks: no filter left', filterName: '  ', classes: 'j-video big' },
    {
      name: 'a name with blanks: each class it holds',
      filterName: ' moon  toaster ',
      classes: 'j-video big moon toaster',
    },
  ])('$name, and no exception', ({ filterName, classes }) => {
    setUpCallPage({ body: '<video class="j-video inkwell big"></video>' });
    const app = createApp();
    // Double blanks in the page's own list of filter names are harmless too.
    app.filter.names = 'no  inkwell moon toaster';
    expect(() => app.helpers.changeFilter('.j-video', filterName)).not.toThrow();
    expect(document.querySelector('video')!.className).toBe(classes);
  });
});

describe('toggleRemoteVideoView', () => {
  const CALLEES =
    '<div class="j-callee outer"><div class="j-callee"><span><video id="remote_video_5"></video></span></div></div>' +
    '<div class="j-callee other"></div>';

  function callPage(withSession = true) {
    setUpCallPage({ body: CALLEES });
    const app = createApp();
    const detachMediaStream = vi.fn();
    if (withSession)
      app.currentSession = { currentUserID: 1, opponentsIDs: [5], detachMediaStream } satisfies QBCallSession;
    return { app, detachMediaStream };
  }
  const waiting = () =>
    Array.from(document.querySelectorAll('.j-callee'), (callee) => callee.classList.contains('wait'));

  it('marks the enclosing callee elements as waiting on "hide" and shows them on "show"', () => {
    const { app, detachMediaStream } = callPage();
    app.helpers.toggleRemoteVideoView(5, 'hide');
    expect(waiting()).toEqual([true, true, false]);
    app.helpers.toggleRemoteVideoView('5', 'show');
    expect(waiting()).toEqual([false, false, false]);
    expect(detachMediaStream).not.toHaveBeenCalled();
  });

  it('detaches the stream from the video element on "clear"', () => {
    const { app, detachMediaStream } = callPage();
    app.helpers.toggleRemoteVideoView(5, 'hide');
    app.helpers.toggleRemoteVideoView(5, 'clear');
    expect(detachMediaStream).toHaveBeenCalledExactlyOnceWith('remote_video_5');
    expect(waiting()).toEqual([false, false, false]);
  });

  it.each([
    { without: 'a current call', withSession: false, userId: 5, action: 'hide' },
    { without: 'the video element', withSession: true, userId: 6, action: 'hide' },
    { without: 'a known action', withSession: true, userId: 5, action: 'blink' },
  ])('does nothing without $without', ({ withSession, userId, action }) => {
    const { app, detachMediaStream } = callPage(withSession);
    app.helpers.toggleRemoteVideoView(userId, action);
    expect(waiting()).toEqual([false, false, false]);
    expect(detachMediaStream).not.toHaveBeenCalled();
  });
});
