// Shared set-up of the component tests: DOM matchers, a fresh document per test, and the parts of
// <dialog> that jsdom leaves out (a modal sheet only needs open/close and the close event here).
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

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

afterEach(() => {
  cleanup();
});
