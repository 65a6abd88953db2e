// A worker thread's entry point: compiles the refused-words file named in its data and hands the
// compiled list to the thread that started it (see RefusedWordsFile).
import { parentPort, workerData } from 'node:worker_threads';
import { answerFromWorker } from './refused_words.ts';

answerFromWorker((workerData as { file: string }).file, (message, transfer) =>
  parentPort!.postMessage(message, transfer),
);
