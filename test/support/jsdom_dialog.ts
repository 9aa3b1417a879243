// jsdom has neither modal dialogs nor popovers: enough of both for components to open and
// close them. Import it before rendering in a jsdom test.
const dialog = HTMLDialogElement.prototype;
if (!('showModal' in dialog)) {
  Object.assign(dialog, {
    showModal(this: HTMLDialogElement) {
      this.setAttribute('open', '');
    },
    close(this: HTMLDialogElement) {
      if (!this.hasAttribute('open')) return;
      this.removeAttribute('open');
      this.dispatchEvent(new Event('close'));
    },
  });
  Object.defineProperty(dialog, 'open', {
    get(this: HTMLDialogElement) {
      return this.hasAttribute('open');
    },
  });
}
const element = HTMLElement.prototype;
if (!('showPopover' in element)) {
  Object.assign(element, { showPopover() {} });
}
