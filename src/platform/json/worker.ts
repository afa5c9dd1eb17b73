/// <reference lib="webworker" />
// Cuts large answers into short pieces away from the UI thread.
import { answer, type ParseRequest } from './protocol';

self.onmessage = (ev: MessageEvent<ParseRequest>) => {
  const { id, text } = ev.data;
  answer(id, text, (r) => self.postMessage(r));
};
