import { readProjectSettings } from '../config.ts';
import { clientConfig } from '../http/client-config.ts';
import type { ProjectConfig } from '../../src/types/projectConfig.ts';

/** The project a test backend stands in for when a test sets none: for the clients tests make of their own. */
export const testProjectConfig: ProjectConfig = clientConfig(readProjectSettings({}));
