// require-supported-node.mjs has no exports: importing it runs the Node version check.
export {};
