// The build writes which build it is from the protocol's source text (the config loader cannot
// import it): the file must say what the app is built with.
import { APP_BUILD_NUMBER, APP_VERSION_NAME } from '@velber/protocol';
import { expect, it } from 'vitest';
import { buildInfo } from '../build_plugins';

it('reads the build number and version name the app is built with', async () => {
  expect(await buildInfo()).toEqual({ build: APP_BUILD_NUMBER, version_name: APP_VERSION_NAME });
});
