// A reader thread of the start-up load: reads the pieces of the stored rows it is sent as nested
// JSON texts (see stored-text.ts), while the main thread parses the pieces already read.
import { parentPort, workerData } from 'node:worker_threads';
import { PieceReader } from './stored-text.ts';
import type { LoadReply, LoadRequest, LoadSetup } from './tree-load.ts';

const { file, documentChars } = workerData as LoadSetup;
const port = parentPort!;

function reply(message: LoadReply): void {
  port.postMessage(message);
}

let reader: PieceReader | null = null;
port.on('message', (request: LoadRequest) => {
  try {
    reader ??= new PieceReader(file, documentChars);
    reply({ type: 'piece', text: reader.read(request.after, request.upTo) });
  } catch (err) {
    reply({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  }
});
