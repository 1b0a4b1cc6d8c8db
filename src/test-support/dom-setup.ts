// The set-up of every component test, the screens' and the hosts': DOM matchers, a fresh document
// per test, the parts of <dialog> that jsdom leaves out (a modal sheet or the scan view only
// needs open, close and the close event), and the screens' lazy parts loaded before the tests, as
// a terminal has them once it has started.
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadLazyParts } from '../screens/shared/lazy-part';

const dialogProto = globalThis.HTMLDialogElement?.prototype;
if (dialogProto !== undefined && typeof dialogProto.showModal !== 'function') {
  dialogProto.showModal = function showModal(this: HTMLDialogElement) {
    this.open = true;
  };
  dialogProto.show = function show(this: HTMLDialogElement) {
    this.open = true;
  };
  dialogProto.close = function close(this: HTMLDialogElement) {
    if (!this.open) return;
    this.open = false;
    this.dispatchEvent(new Event('close'));
  };
}

beforeAll(() => preloadLazyParts());

afterEach(() => {
  cleanup();
});
