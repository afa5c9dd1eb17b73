/// <reference lib="webworker" />
// Cuts large answers into short pieces away from the UI thread.
import { answer, type ParseRequest } from './protocol';
import { decodeUtf8 } from './utf8';

self.onmessage = (ev: MessageEvent<ParseRequest>) => {
  const { id, text } = ev.data;
  answer(id, typeof text === 'string' ? text : decodeUtf8(text), (r) => self.postMessage(r));
};
