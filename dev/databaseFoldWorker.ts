// Runs on a worker thread: folds journals into a data file on request, answering with its size.
import { parentPort } from 'node:worker_threads';
import { replayJournals, saveData } from './databaseJournal';

parentPort?.on('message', async ({ file, journals }: { file: string; journals: string[] }) => {
  try {
    const tree = await replayJournals(file, journals);
    parentPort?.postMessage({ bytes: await saveData(file, tree.value) });
  } catch (error) {
    parentPort?.postMessage({ error: (error as Error).message });
  }
});
