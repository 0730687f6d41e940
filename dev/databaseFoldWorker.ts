// Runs on a worker thread: folds the journals into the data file and answers with its size.
import { parentPort, workerData } from 'node:worker_threads';
import { replayJournals, saveData } from './databaseJournal';

const { file, journals } = workerData as { file: string; journals: string[] };
const tree = await replayJournals(file, journals);
parentPort?.postMessage(await saveData(file, tree.value));
