// Every console answer is serialised through its route's response schema; this holds, in every
// test that drives the console API, that the schema gives the very bytes JSON.stringify gave
// before the schemas were declared: no field dropped, no value coerced, no key moved.
import type { FastifySerializerCompiler } from 'fastify/types/schema';

type Compile = FastifySerializerCompiler<unknown>;
type Factory = (...args: unknown[]) => Compile;

/** Console answers whose serialised bytes differed from JSON.stringify's, for the report. */
export const differences: string[] = [];

function firstDifference(a: string, b: string): number {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return i;
}

export function checkingSameBytes(factory: Factory): Factory {
  return (...args) => {
    const compile = factory(...args);
    return (route) => {
      const serialise = compile(route) as (payload: unknown) => string;
      if (!route.url.startsWith('/admin/api')) return serialise;
      return (payload: unknown) => {
        const text = serialise(payload);
        const plain = JSON.stringify(payload);
        if (text !== plain) {
          const at = firstDifference(text, plain);
          const around = (s: string) => s.slice(Math.max(0, at - 80), at + 80);
          const note = `${route.method} ${route.url} ${route.httpStatus}: schema gives …${around(text)}… where JSON.stringify gives …${around(plain)}…`;
          differences.push(note);
          console.error(note);
          throw new Error(note);
        }
        return text;
      };
    };
  };
}

jest.mock('@fastify/fast-json-stringify-compiler', () => {
  const actual = jest.requireActual('@fastify/fast-json-stringify-compiler');
  const wrapped = (() => checkingSameBytes(actual.SerializerSelector())) as unknown;
  return Object.assign(wrapped as object, {
    ...actual,
    default: wrapped,
    SerializerSelector: wrapped,
  });
});
