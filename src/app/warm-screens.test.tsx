// @vitest-environment jsdom
import '../test-support/dom-setup';
import { expect, it } from 'vitest';
import { warmScreens } from './warm-screens';

it('draws the notice and the inspection card off-screen and leaves the page as it was', () => {
  document.body.innerHTML = '<div id="root"><p>home</p></div>';
  warmScreens();
  warmScreens();
  expect(document.body.innerHTML).toBe('<div id="root"><p>home</p></div>');
});
