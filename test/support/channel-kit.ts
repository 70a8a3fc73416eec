// Writes a release channel's package list by hand, as an app maker might for a static host, for
// tests whose packages live elsewhere (a throttled server, a missing file).
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { answerText, bannerAnswerPath, RESOURCE_CODE, SPLASH_CODE } from '../../hosts/desktop/dev-backend/channel-layout.ts';

/** Makes the channel in `dir` offer exactly these list records. */
export async function offerOnChannel(dir: string, ...records: readonly object[]): Promise<void> {
  const file = join(dir, bannerAnswerPath(RESOURCE_CODE));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, answerText([{ packages: records }]));
}

/** Makes the channel in `dir` answer this splash placement list. */
export async function placeSplashOnChannel(dir: string, placements: readonly object[]): Promise<void> {
  const file = join(dir, bannerAnswerPath(SPLASH_CODE));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, answerText(placements));
}
