/// <reference lib="webworker" />
// Cuts large answers into short pieces away from the UI thread, while they arrive.
import { Splitter, type ParseRequest } from './protocol';

const answers = new Map<number, Splitter>();

self.onmessage = (ev: MessageEvent<ParseRequest>) => {
  const m = ev.data;
  if (m.t === 'drop') {
    answers.delete(m.id);
    return;
  }
  let splitter = answers.get(m.id);
  if (!splitter) {
    splitter = new Splitter(m.id, (r) => self.postMessage(r));
    answers.set(m.id, splitter);
  }
  if (m.t === 'chunk') {
    splitter.push(m.bytes);
    return;
  }
  answers.delete(m.id);
  splitter.finish();
};
