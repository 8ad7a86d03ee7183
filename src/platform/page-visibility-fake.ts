// A page-visibility port for tests: the test hides and shows the page.

import type { PageVisibilityMonitor } from './page-visibility';
import { FakeWatchers } from './watchers-fake';

export class FakePageVisibility extends FakeWatchers<boolean> implements PageVisibilityMonitor {}
