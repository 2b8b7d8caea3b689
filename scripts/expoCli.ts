import path from 'node:path';

/** The project's own Expo CLI. */
export const EXPO_CLI = path.join(__dirname, '..', 'node_modules', '.bin', 'expo');

/**
 * The environment every run of the Expo CLI gets: offline (it would otherwise ask the network for
 * the SDK's versions), no telemetry, no prompts. `extra` comes last and may override any of it.
 */
export function expoEnvironment(
  extra: Readonly<Record<string, string>> = {},
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  return { ...base, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...extra };
}
