/**
 * `env` comes back only with the packaged browser, which needs its own library path.
 */
export function chromium_launch_options(): { executablePath: string; env?: Record<string, string | undefined> };
