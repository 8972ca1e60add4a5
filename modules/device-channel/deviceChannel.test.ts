// The Kotlin side cannot be built here, so its wiring is checked as text: a name or class
// that drifted apart would make every lock answer false without any error.

import { readFileSync } from 'fs';
import { join } from 'path';

import { DEVICE_CHANNEL } from '../../src/platform/deviceLock';

const read = (...parts: string[]) => readFileSync(join(__dirname, ...parts), 'utf8');

const config = JSON.parse(read('expo-module.config.json')) as {
  platforms: string[];
  android: { modules: string[] };
};
const kotlinPath = [
  'android',
  'src',
  'main',
  'java',
  'top',
  'brenvale',
  'lumora',
  'device',
  'DeviceChannelModule.kt',
];
const kotlin = read(...kotlinPath);

describe('device channel module', () => {
  it('is an Android module whose listed class is the one in the Kotlin file', () => {
    expect(config.platforms).toEqual(['android']);
    const pkg = /^package ([\w.]+)$/m.exec(kotlin)?.[1];
    const cls = /^class (\w+) : Module\(\)/m.exec(kotlin)?.[1];
    expect(config.android.modules).toEqual([`${pkg}.${cls}`]);
    expect(kotlinPath.slice(4, -1).join('.')).toBe(pkg);
  });

  it('registers under the channel name the app looks up, with both methods on the main queue', () => {
    expect(kotlin).toContain(`Name("${DEVICE_CHANNEL}")`);
    for (const method of ['lock', 'unlock']) {
      const at = kotlin.indexOf(`AsyncFunction<Boolean>("${method}")`);
      expect(at).toBeGreaterThan(-1);
      expect(kotlin.indexOf('.runOnQueue(Queues.MAIN)', at)).toBeGreaterThan(at);
    }
  });
});
