/**
 * For tests and Node tools: database operations run over Node's TCP sockets with the
 * given settings as this instance's configuration.
 */
import { installPlatform } from '../services';
import { nodeSocketConnector } from '../socket/socket.node';
import { fixedConfig } from '../config/config.node';
import type { DatabaseSettings } from '../config/databaseSettings';

export function installNodeDatabase(settings: DatabaseSettings): void {
  installPlatform({ socket: nodeSocketConnector, config: fixedConfig(settings) });
}
