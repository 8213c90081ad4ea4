import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { StateBoard } from './state-board';
import { setUpCallPage, templateElement } from './testing/fake-call-page';

const MESSAGES = { connecting: '<b>Connecting</b>...', p2p_call_stop: 'The call ended' };
const HOSTILE = '<img src=x onerror="alert(1)">';

describe('StateBoard', () => {
  beforeEach(() => {
    setUpCallPage({
      config: { MESSAGES },
      body:
        '<div class="j-state"><p>old status</p></div>' +
        templateElement('p2p_call_stop', '<p class="stop">{{name}} left: {{ reason }}</p>') +
        templateElement('plain', '<i>No values needed</i>') +
        '<div id="not_a_template">{{name}}</div>',
    });
  });

  const area = () => document.querySelector('.j-state')!;

  it('fails when the status area is missing', () => {
    expect(() => new StateBoard('.j-missing')).toThrow('The element not founded');
  });

  it('shows the parameters given at construction, and nothing when they are empty', () => {
    new StateBoard('.j-state', {} as never);
    expect(area().innerHTML).toBe('<p>old status</p>');
    new StateBoard('.j-state', { title: 'connecting' });
    expect(area().innerHTML).toBe('<div class="inner"><b>Connecting</b>...</div>');
  });

  it.each([
    {
      how: 'a template rendered with its values',
      params: { title: 'p2p_call_stop', property: { name: 'Bo', reason: 'hung up' } },
      markup: '<p class="stop">Bo left: hung up</p>',
    },
    { how: 'a template without placeholders', params: { title: 'plain' }, markup: '<i>No values needed</i>' },
    {
      how: 'the message when the template lacks a value',
      params: { title: 'p2p_call_stop', property: { name: 'Bo' } },
      markup: 'The call ended',
    },
    {
      how: 'the message (markup) when there is no template',
      params: { title: 'connecting' },
      markup: '<b>Connecting</b>...',
    },
    { how: 'a plain title as text', params: { title: 'Call <ended>' }, markup: 'Call &lt;ended&gt;' },
    {
      how: 'an element that is no template as plain text',
      params: { title: 'not_a_template' },
      markup: 'not_a_template',
    },
    { how: 'a key inherited by every object as plain text', params: { title: 'constructor' }, markup: 'constructor' },
  ])('shows $how', ({ params, markup }) => {
    new StateBoard('.j-state').update(params);
    expect(area().children).toHaveLength(1);
    expect(area().firstElementChild!.outerHTML).toBe(`<div class="inner">${markup}</div>`);
  });

  it('escapes every value put into a template, so markup from other users stays text', () => {
    const board = new StateBoard('.j-state');
    board.update({ title: 'p2p_call_stop', property: { name: HOSTILE, reason: `"'&` } });
    const block = area().querySelector('.inner')!;
    expect(block.querySelector('img')).toBeNull();
    expect(block.querySelector('.stop')!.textContent).toBe(`${HOSTILE} left: "'&`);
  });

  it("the app's boards read the page's app.MESSAGES, and CONFIG.MESSAGES while the page supplies none", () => {
    const app = createApp();
    const board = new app.helpers.StateBoard('.j-state', { title: 'connecting' });
    expect(board).toBeInstanceOf(StateBoard);
    expect(area().innerHTML).toBe('<div class="inner"><b>Connecting</b>...</div>');
    app.MESSAGES = { connecting: '<i>Calling</i>', constructor: 'x' };
    board.update({ title: 'connecting' });
    expect(area().innerHTML).toBe('<div class="inner"><i>Calling</i></div>');
    // The page's table is the table: a title it lacks is shown as text, even when CONFIG has it.
    board.update({ title: 'p2p_call_stop', property: {} });
    expect(area().innerHTML).toBe('<div class="inner">p2p_call_stop</div>');
  });

  it('replaces the previous status and marks errors with the extra class', () => {
    const board = new StateBoard('.j-state', { title: 'connecting' });
    board.update({ title: 'Failed', isError: 'qb-error' });
    expect(area().innerHTML).toBe('<div class="inner qb-error">Failed</div>');
  });
});
