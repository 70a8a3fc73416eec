/*
 * Runs the QR scanner against fakes of the permission and camera libraries, from the permission
 * request to the detections a session receives. Each test sets the fake permission state before it
 * draws, because the view asks as soon as it is mounted, and then waits for the answer before it
 * looks at the screen. The fakes are module state shared by the tests, so the hooks around each
 * test empty the scanner list and reset the permissions.
 */
import React from 'react';
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { fakePermissions, PERMISSIONS } from '../test/fakes/react-native-permissions.ts';
import { fakeCamera, fakeCodeScanners } from '../test/fakes/react-native-vision-camera.tsx';
import type { QrDetection } from '../../../src/platform/qr-scanner.ts';
import { RnPermissions } from './rn-permissions.ts';
import { CAMERA_FAILED_TEXT, CAMERA_REFUSED_TEXT, VisionQrScanner } from './vision-qr-scanner.tsx';

function drawScanner() {
  const log: string[] = [];
  const detections: QrDetection[] = [];
  const scanner = new VisionQrScanner(new RnPermissions({ OS: 'android', Version: 34 }), (line) => log.push(line));
  const session = scanner.start((detection) => detections.push(detection));
  render(<>{scanner.render(session.view)}</>);
  return { log, detections, session };
}

/** Lets the permission answer and the camera's first report arrive. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

describe('the QR camera on react-native-vision-camera', () => {
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Emptied in place, since the fake holds the same array; index 0 is then a scanner of the
    // current test.
    fakeCodeScanners.length = 0;
  });
  afterEach(() => {
    cleanup();
    fakePermissions.reset();
    consoleError.mockRestore();
  });

  it('asks for the camera permission before the camera starts, then reports the codes it reads', async () => {
    fakePermissions.onRequest = () => 'granted';
    const { detections, log } = drawScanner();
    await settle();
    expect(fakePermissions.asked).toEqual([PERMISSIONS.ANDROID.CAMERA]);
    expect(screen.getByTestId('camera')).toBeTruthy();
    // Calls the handler the view registered, so the code passes through `report`, which turns
    // `value` into `rawValue`.
    act(() => fakeCodeScanners[0]!.onCodeScanned([{ value: 'https://example.com/x', type: 'qr' }]));
    expect(detections).toEqual([{ barcodes: [{ rawValue: 'https://example.com/x' }] }]);
    expect([log, consoleError.mock.calls]).toEqual([[], []]);
  });

  // Each row gives the stored permission state and the answer a request would get. In the second
  // row a request would be granted, yet the refusal must show, so a blocked state has to win over
  // that answer.
  it.each([
    ['the user refuses', 'denied', 'denied'],
    ['the user refused for good', 'blocked', 'granted'],
  ] as const)('shows why it cannot scan when %s, and starts no camera', async (_name, system, answer) => {
    fakePermissions.set(PERMISSIONS.ANDROID.CAMERA, system);
    fakePermissions.onRequest = () => answer;
    drawScanner();
    await settle();
    expect(screen.getByText(CAMERA_REFUSED_TEXT)).toBeTruthy();
    expect(fakeCamera.drawn).toBe(0);
  });

  it('puts a camera error on the screen in place of the preview, and logs it', async () => {
    fakePermissions.set(PERMISSIONS.ANDROID.CAMERA, 'granted');
    const { log } = drawScanner();
    await settle();
    act(() => fakeCamera.fail('session/camera-has-been-disconnected', 'The given Camera device was disconnected!'));
    expect(screen.getByText(CAMERA_FAILED_TEXT)).toBeTruthy();
    expect(screen.getByText('session/camera-has-been-disconnected')).toBeTruthy();
    // The message alone would not prove that the preview is gone; the count of drawn cameras must
    // be back at zero.
    expect(fakeCamera.drawn).toBe(0);
    expect(log).toEqual([expect.stringContaining('session/camera-has-been-disconnected')]);
  });
});
