// Routes take their request types from their TypeBox schemas. The published provider resolves
// TypeBox from the tree's root, where the app's tools keep an older one, so it is declared here
// over the server's own TypeBox: the same two lines it holds.
import type { Static, TSchema } from '@sinclair/typebox';
import type {
  FastifyPluginAsync,
  FastifyPluginOptions,
  FastifyTypeProvider,
  RawServerDefault,
} from 'fastify';

export interface TypeBoxTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** A plugin whose routes are typed by their schemas. */
export type TypedPlugin<Options extends FastifyPluginOptions = Record<never, never>> =
  FastifyPluginAsync<Options, RawServerDefault, TypeBoxTypeProvider>;
