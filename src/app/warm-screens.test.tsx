// @vitest-environment jsdom
import '../test-support/dom-setup';
import { expect, it } from 'vitest';
import { warmScreens } from './warm-screens';

it('draws the notice and the inspection card off-screen, and its click reaches nothing of the page', () => {
  document.body.innerHTML = '<div id="root"><button type="button">EMITIR TICKET 58MM</button></div>';
  const heard: EventTarget[] = [];
  const listener = (e: Event) => heard.push(e.target!);
  // Listening in the capture phase hears page clicks even if a handler stops them from bubbling.
  // The warm-up's button sits in a detached element, so its click never travels through document,
  // on either run.
  document.addEventListener('click', listener, true);
  warmScreens();
  warmScreens();
  document.removeEventListener('click', listener, true);
  expect(heard).toEqual([]);
  expect(document.body.innerHTML).toBe(
    '<div id="root"><button type="button">EMITIR TICKET 58MM</button></div>',
  );
});
