// The Engine's environment: a packaged Engine gets only the system's folder, locale and time
// variables, every Engine loses the loader-injection and the Engine's own location variables,
// and the shell sets the transport, the kernel and the byte channel itself.
import { type SettingKey, settingVariables } from '../../src/common/settings/settings-catalogue.js';

type Environment = Record<string, string | undefined>;

const packagedAllowed = new Set(
  [
    'PATH',
    'HOME',
    'USERPROFILE',
    'HOMEDRIVE',
    'HOMEPATH',
    'APPDATA',
    'LOCALAPPDATA',
    'SystemRoot',
    'WINDIR',
    'TEMP',
    'TMP',
    'TMPDIR',
    'XDG_CONFIG_HOME',
    'XDG_CACHE_HOME',
    'XDG_DATA_HOME',
    'LANG',
    'LANGUAGE',
    'TZ',
  ].map((name) => name.toUpperCase()),
);
const localeName = /^LC_[A-Z_]+$/i;

// Loader injection, and the script runtime's options and module search path: a launching shell
// must not decide what code the Engine loads.
const injectionNames = [
  'DYLD_INSERT_LIBRARIES',
  'DYLD_LIBRARY_PATH',
  'LD_PRELOAD',
  'LD_LIBRARY_PATH',
  'NODE_OPTIONS',
  'NODE_PATH',
];
const engineLocationKeys: SettingKey[] = [
  'port',
  'transport',
  'configDir',
  'distDir',
  'host',
  'nativeRoutingKernel',
  'projectsDir',
  'apiChannelBytes',
];

export function engineEnvironment(packaged: boolean, shellEnv: Environment, kernelPath: string): Environment {
  const env: Environment = {};
  for (const [name, value] of Object.entries(shellEnv)) {
    if (value === undefined) continue;
    if (!packaged || packagedAllowed.has(name.toUpperCase()) || localeName.test(name)) env[name] = value;
  }
  for (const name of [...injectionNames, ...engineLocationKeys.flatMap(settingVariables)]) delete env[name];
  env[settingVariables('transport')[0]!] = 'memory';
  env[settingVariables('nativeRoutingKernel')[0]!] = kernelPath;
  // The shell's channel carries structured clones, so answer bodies can travel as bytes.
  env[settingVariables('apiChannelBytes')[0]!] = '1';
  return env;
}

/** The environment with the shell's user-data folder as the Engine's configuration folder. */
export function engineEnvironmentFor(packaged: boolean, shellEnv: Environment, kernelPath: string, userData: string) {
  const env = engineEnvironment(packaged, shellEnv, kernelPath);
  env[settingVariables('configDir')[0]!] = userData;
  return env;
}
