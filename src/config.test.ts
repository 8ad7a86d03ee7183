/*
 * Checks how the device socket address and the cloud address follow from the page's URL and the
 * build settings. Each case derives a server configuration, copies it into the shared `config`
 * object and compares both addresses. Because that object is changed in place, it is put back
 * after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cloudBaseUrl, config, deviceServerUrl, serverConfigFor, type BuildSettings } from './config';

/**
 * Copied while the module loads, before any test has changed the values.
 */
const saved = { ...config };
afterEach(() => {
  // Writes into the same object instead of replacing it, as other modules hold a reference to it.
  Object.assign(config, saved);
});

describe('built-in addresses', () => {
  it.each([
    {
      desc: 'an http page: its host and port',
      page: 'http://192.168.1.5:8766/',
      device: 'ws://192.168.1.5:8766/device/',
      cloud: 'http://192.168.1.5:8766',
    },
    {
      desc: 'an https page: wss and https on its host and port',
      page: 'https://phone-lab.local:8766/?screen=cloud',
      device: 'wss://phone-lab.local:8766/device/',
      cloud: 'https://phone-lab.local:8766',
    },
    {
      desc: 'an http page on the default port',
      page: 'http://quorvel.test/',
      device: 'ws://quorvel.test:80/device/',
      cloud: 'http://quorvel.test:80',
    },
    {
      desc: 'an https page on the default port',
      page: 'https://quorvel.test/',
      device: 'wss://quorvel.test:443/device/',
      cloud: 'https://quorvel.test:443',
    },
    {
      desc: 'an https page naming port 443',
      page: 'https://quorvel.test:443/',
      device: 'wss://quorvel.test:443/device/',
      cloud: 'https://quorvel.test:443',
    },
    {
      desc: 'an IPv6 host over http',
      page: 'http://[fe80::1]:8766/',
      device: 'ws://[fe80::1]:8766/device/',
      cloud: 'http://[fe80::1]:8766',
    },
    {
      desc: 'an IPv6 host over https',
      page: 'https://[::1]:9443/',
      device: 'wss://[::1]:9443/device/',
      cloud: 'https://[::1]:9443',
    },
    {
      desc: 'a build host on an http page: the build host, its default port',
      page: 'http://127.0.0.1:5173/',
      build: { VITE_SERVER_HOST: '10.0.0.8' },
      device: 'ws://10.0.0.8:8766/device/',
      cloud: 'http://10.0.0.8:8766',
    },
    {
      desc: 'a build host and port on an https page: the page picks the scheme',
      page: 'https://app.example/',
      build: { VITE_SERVER_HOST: 'devices.example', VITE_SERVER_PORT: '9443' },
      device: 'wss://devices.example:9443/device/',
      cloud: 'https://devices.example:9443',
    },
    {
      desc: 'a build host written as an IPv6 address, with or without brackets',
      page: 'http://localhost:5173/',
      build: { VITE_SERVER_HOST: '[fd00::8]' },
      device: 'ws://[fd00::8]:8766/device/',
      cloud: 'http://[fd00::8]:8766',
    },
    {
      desc: 'a bare IPv6 build host',
      page: 'http://localhost:5173/',
      build: { VITE_SERVER_HOST: 'fd00::8' },
      device: 'ws://[fd00::8]:8766/device/',
      cloud: 'http://[fd00::8]:8766',
    },
    {
      desc: 'no page (a test run, a packaged page without a host): loopback, the default port',
      page: null,
      device: 'ws://127.0.0.1:8766/device/',
      cloud: 'http://127.0.0.1:8766',
    },
    {
      desc: 'a file page has no host',
      page: 'file:///sdcard/quorvel/index.html',
      device: 'ws://127.0.0.1:8766/device/',
      cloud: 'http://127.0.0.1:8766',
    },
  ] as { desc: string; page: string | null; build?: BuildSettings; device: string; cloud: string }[])(
    '$desc',
    ({ page, build, device, cloud }) => {
      // A null page stands for running without one, and a case without `build` gets empty
      // settings. The assignment has to come before the two calls, which take no arguments.
      Object.assign(config, serverConfigFor(page === null ? null : new URL(page), build ?? {}));
      expect(deviceServerUrl()).toBe(device);
      expect(cloudBaseUrl()).toBe(cloud);
    },
  );
});
