// The PDF minutes as the user gets them: the file is downloaded from the meeting dialog and its
// page is drawn to a PNG, so the rendered text can be read against the Word minutes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openConsole, signIn, type E2eEnv } from '../../e2e/support/env';
import { pdfPageJpegs } from '../../e2e/support/pdf-image';
import { outDir } from './shot';

export async function minutesPdfScreens(env: E2eEnv): Promise<void> {
  env.platform.sim.reset();
  const session = await openConsole(env);
  const workDir = mkdtempSync(join(tmpdir(), 'screens-minutes-'));
  try {
    const { page } = session;
    await signIn(env, page);
    await page.goto(`${env.consoleUrl}#/chat`);
    await page.getByTestId('meeting-button').click();
    const row = page.getByTestId('meeting-row').filter({ hasText: '第三季度产品路线评审会' });
    await row.waitFor();
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), row.getByRole('button', { name: '下载PDF' }).click()]);
    const pdfPath = join(workDir, 'minutes.pdf');
    await download.saveAs(pdfPath);
    const [first] = pdfPageJpegs(readFileSync(pdfPath));
    if (!first) throw new Error('the minutes PDF holds no page image');
    const jpeg = join(workDir, 'page-1.jpg');
    writeFileSync(jpeg, first);
    const png = join(outDir, 'meeting-minutes-pdf.png');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', jpeg, png]);
    console.log('saved screenshots/meeting-minutes-pdf.png');
  } finally {
    await session.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}
