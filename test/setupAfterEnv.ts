// Every test starts with the platform services unset; a test installs the fakes it needs.
import { resetPlatform } from '../src/platform/services';

afterEach(() => {
  resetPlatform();
});
