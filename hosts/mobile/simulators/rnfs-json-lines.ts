/**
 * What the recording simulators (analytics, crash reports, SDK registrations) write, one JSON line per
 * call, appended with react-native-fs to a file in the app's documents directory.
 */
import * as RNFS from '@dr.pogodin/react-native-fs';
import type { JsonLinesFile } from '../../desktop/simulators/json-lines-file.ts';

export class RnfsJsonLines {
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  append(record: Record<string, unknown>): Promise<void> {
    const line = `${JSON.stringify(record)}\n`;
    const write = this.queue.then(async () => {
      await RNFS.mkdir(this.path.slice(0, this.path.lastIndexOf('/')));
      if (await RNFS.exists(this.path)) await RNFS.appendFile(this.path, line, 'utf8');
      else await RNFS.writeFile(this.path, line, 'utf8');
    });
    this.queue = write.catch(() => undefined);
    return write;
  }

  /** The simulators take the desktop's file type; this one has its public shape. */
  asJsonLinesFile(): JsonLinesFile {
    return this as unknown as JsonLinesFile;
  }
}
