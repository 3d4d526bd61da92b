/**
 * Every command handler, one spread per area. The type makes a command without handler (or a handler
 * without command) a compile error.
 */
import type { HandlerMap } from '../dispatcher';
import { appHandlers } from './app';
import { cameraHandlers } from './camera';
import { captureHandlers } from './capture';
import { otaHandlers } from './ota';
import { onboardingHandlers } from './onboarding';
import { taskHandlers } from './task';
import { settingsHandlers } from './settings';
import { helpHandlers } from './help';
import { standaloneHandlers } from './standalone';

export const handlers: HandlerMap = {
  ...appHandlers,
  ...otaHandlers,
  ...captureHandlers,
  ...cameraHandlers,
  ...onboardingHandlers,
  ...taskHandlers,
  ...settingsHandlers,
  ...helpHandlers,
  ...standaloneHandlers,
};
