import { istoken } from '../../config/buildsettings';

export interface ServerConfig {
  host: string;
  port: number;
  dbfile: string;
  registertoken: string;
  resettoken: string;
  /** Browser origins allowed to call the API (the web build). */
  corsorigins: string[];
  logger: boolean;
}

const DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006'];

export function readconfig(env: NodeJS.ProcessEnv): ServerConfig {
  const token = (name: string): string => {
    const value = env[name];
    if (!value || !istoken(value)) {
      throw new Error(
        `${name} must be set to 16 letters or digits, "-", then 32 letters or digits.`,
      );
    }
    return value;
  };
  return {
    host: env.ZORVIK_SERVER_HOST || '127.0.0.1',
    port: Number(env.ZORVIK_SERVER_PORT || 8069),
    dbfile: env.ZORVIK_SERVER_DB || '.data/zorvik.sqlite',
    registertoken: token('ZORVIK_REGISTER_TOKEN'),
    resettoken: token('ZORVIK_RESET_TOKEN'),
    corsorigins: env.ZORVIK_SERVER_CORS_ORIGINS
      ? env.ZORVIK_SERVER_CORS_ORIGINS.split(',').map((origin: string) => origin.trim())
      : DEV_ORIGINS,
    logger: env.ZORVIK_SERVER_LOG !== '0',
  };
}
