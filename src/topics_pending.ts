// Topics not yet declared by their services accept any name and data, so
// the typed bus can be taken up one service at a time.
export {};

declare module "./pubsub_base" {
  interface Topics {
    [undeclared: string]: any;
  }
}
