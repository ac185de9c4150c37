// The Engine's own start-up settings, read once when the Engine loads.
import {
  type Env,
  type NumberSetting,
  parseFlagSetting,
  parseNumberSetting,
  parsePathSetting,
  parseTextSetting,
} from '../common/bounded-settings.js';

export const defaultHost = '127.0.0.1';
export const defaultPort = 5179;

export const maxJsonBodyBytesSetting: NumberSetting = {
  name: 'PELK_MAX_JSON_BODY_BYTES',
  default: 8_000_000,
  min: 1_000_000,
  max: 64_000_000,
  blank: 'default',
  unparsable: 'default',
  zeroIsDefault: true,
};

export const maxSourceUploadBytesSetting: NumberSetting = {
  name: 'PELK_MAX_SOURCE_UPLOAD_BYTES',
  default: 8_000_000_000,
  min: 1_000_000_000,
  blank: 'default',
  unparsable: 'default',
  zeroIsDefault: true,
};

export interface EngineSettings {
  host: string;
  port: number;
  transport: string;
  unsafeNonLoopback: boolean;
  distDir: string | undefined;
  projectsDir: string | undefined;
  configDir: string | undefined;
  maxJsonBodyBytes: number;
  maxSourceUploadBytes: number;
  testRouteBarrier: string | undefined;
}

function readPort(env: Env): number {
  // PELK_PORT wins whenever it is set at all, even empty; PELK_API_PORT is the older name.
  const name = env.PELK_PORT !== undefined ? 'PELK_PORT' : 'PELK_API_PORT';
  return parseNumberSetting(
    {
      name,
      default: defaultPort,
      min: 0,
      max: 65535,
      integer: 'whole',
      blank: 'default',
      unparsable: 'default',
      outOfRange: 'default',
    },
    env,
  );
}

export function readEngineSettings(env: Env = process.env): EngineSettings {
  return {
    host: parseTextSetting({ name: 'PELK_HOST', default: defaultHost, trim: true, emptyIsDefault: true }, env),
    port: readPort(env),
    transport: parseTextSetting({ name: 'PELK_API_TRANSPORT', default: 'tcp', trim: true, lowerCase: true }, env),
    unsafeNonLoopback: parseFlagSetting('PELK_UNSAFE_ALLOW_NON_LOOPBACK', env),
    distDir: parsePathSetting('PELK_DIST_DIR', env),
    projectsDir: parsePathSetting('PELK_PROJECTS_DIR', env),
    configDir: parsePathSetting('PELK_CONFIG_DIR', env),
    maxJsonBodyBytes: parseNumberSetting(maxJsonBodyBytesSetting, env),
    maxSourceUploadBytes: parseNumberSetting(maxSourceUploadBytesSetting, env),
    testRouteBarrier: parsePathSetting('PELK_TEST_ROUTE_BARRIER', env),
  };
}

let loaded: EngineSettings | undefined;

/** The settings as read when the Engine first asked for them. */
export function engineSettings(): EngineSettings {
  loaded ??= readEngineSettings();
  return loaded;
}

/** Lets an in-process test Engine run with settings of its own. */
export function useEngineSettingsForTesting(settings: EngineSettings | undefined): void {
  loaded = settings;
}
