/*
 * Checks that RemoteOptions rejects a bad document when it is built, but a bad list only when that
 * list is read. Most cases build the object from JSON text through one helper and then read
 * several accessors, to show that a failure stays with the read that meets it.
 */
import { must } from '../remote/hubDocuments';
import { asInt, parseJson } from '../remote/json';
import { RemoteOptions } from './RemoteOptions';

const LISTS = ['purposes', 'agents', 'projects', 'tools', 'providers'] as const;
const opts = (json: string) => new RemoteOptions(parseJson(json));

describe('RemoteOptions', () => {
  it('reads {} as five empty lists', () => {
    const o = opts('{}');
    for (const key of LISTS) expect(o[key]).toEqual([]);
  });

  it('reads null as an empty list', () => {
    expect(opts('{"tools": null}').tools).toEqual([]);
  });

  it.each([
    { name: 'a string', value: '"web"' },
    { name: 'an object', value: '{"name":"web"}' },
    { name: 'a number', value: '3' },
    { name: 'a boolean', value: 'false' },
  ])('fails only the accessor of a list that is $name', ({ value }) => {
    // One document covers three outcomes: a malformed list, a good one and a missing one. Building
    // it must not throw, since the throw is expected from the accessor alone.
    const o = opts(`{"tools": ${value}, "agents": [{"id": 1, "name": "A"}]}`);
    expect(() => o.tools).toThrow(TypeError);
    expect(o.agents).toEqual([{ id: 1, name: 'A', model: null }]);
    expect(o.purposes).toEqual([]);
  });

  it('keeps the hub order and ignores other keys', () => {
    const o = opts('{"providers":[{"id":9,"name":"Z"},{"id":1,"name":"A"}],"models":[1]}');
    expect(o.providers.map((p) => asInt(p.id))).toEqual([9, 1]);
    expect(o.raw.models).toEqual([1]);
  });

  it('fails a list at its first unreadable element, but keeps an odd agent for the reader that needs it', () => {
    const o = opts(
      '{"projects":[{"id":1,"name":"P"},"kaputt"],"agents":[null,{"id":2,"name":"A"}],"tools":[{"name":"t"}]}',
    );
    expect(() => o.projects).toThrow(
      new TypeError('Expected a JSON object for a project, got the string "kaputt"'),
    );
    // The null agent keeps its place in the list, so the good agent is still second; the error
    // appears only when must unwraps the odd one.
    const [odd, agent] = o.agents;
    expect(() => must(odd)).toThrow(new TypeError('Expected a JSON object for an agent, got null'));
    expect(agent).toEqual({ id: 2, name: 'A', model: null });
    expect(o.tools).toEqual([{ name: 't', description: '' }]);
  });

  it('never changes after it is built', () => {
    const doc = parseJson('{"agents":[{"id":1,"name":"A"}]}') as { agents: unknown[] };
    const o = new RemoteOptions(doc);
    // Two separate guards are tried: replacing the source's list must not reach the copy, and
    // emptying a returned array must not matter because each read maps a new one.
    doc.agents = [];
    (o.agents as unknown[]).length = 0;
    expect(o.agents).toHaveLength(1);
    expect(Object.isFrozen(o.raw)).toBe(true);
  });

  it.each([
    { name: 'a list', json: '[]' },
    { name: 'null', json: 'null' },
  ])('rejects a document that is $name', ({ json }) => {
    // The throw comes from the constructor, before any list is read.
    expect(() => opts(json)).toThrow(TypeError);
  });
});
