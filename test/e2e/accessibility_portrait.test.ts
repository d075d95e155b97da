// Every screen in Chromium in portrait: axe-core, tap targets and the browser's
// text-size setting (a file per viewport, so the two run side by side).
import { checkEveryScreenAt, useAccessibilityStage, VIEWPORTS } from '../support/accessibility_stage';

useAccessibilityStage();

checkEveryScreenAt(VIEWPORTS[1]);
