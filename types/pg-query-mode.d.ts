// @types/pg does not know `queryMode`. We send every command over the extended
// protocol so that a text holding two statements is refused by the server.
import 'pg';

declare module 'pg' {
  interface QueryConfig {
    queryMode?: 'extended' | 'simple';
  }
}
