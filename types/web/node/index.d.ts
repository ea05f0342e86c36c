// Browser code gets no Node types. Some browser packages' declarations ask for them anyway
// (`/// <reference types="node" />` in docx); the browser config's type root answers that
// request with this empty file, so Node's globals and modules stay undeclared there.
export {};
