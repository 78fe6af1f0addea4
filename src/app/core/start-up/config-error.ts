/** The settings file is missing or unusable: the app says so and stops. */
export class ConfigError extends Error {}
