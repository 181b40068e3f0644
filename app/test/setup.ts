// happy-dom's own Node.prototype.nodeName getter answers '' for every node, while browsers give
// the tag name. DOMPurify reads names through that getter (so a form field called "nodeName"
// cannot fool it), which makes it misjudge every element under happy-dom. Tests get the
// browsers' answer. Files that run under jsdom (whose getter is right) keep their own.
const ownNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get;
if (ownNodeName?.call(document.createElement('p')) === '') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (
        let p: object | null = Object.getPrototypeOf(this);
        p && p !== Node.prototype;
        p = Object.getPrototypeOf(p)
      ) {
        const getter = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
        if (getter) return String(getter.call(this));
      }
      return '';
    },
  });
}

// The upload code and the outbox load with their first use; loaded here once, a test's `settle`
// covers the wait for them even on a busy machine.
await Promise.all([import('../src/core/uploadRequest'), import('../src/core/outbox')]);

export {};
