/*
 * Checks how the repository turns wrapped, partial or malformed answers into domain objects, with
 * no network involved. Each test decodes JSON text, hands it to a repository through a stub client
 * and compares what the read methods return.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../../../core/network/api_client';
import { decodeJson, type JsonObject } from '../../../core/network/lossless_json';
import { CollaborationDashboard, CollaborationSearchResults } from '../domain/collaboration_models';
import { CollaborationRepository } from './collaboration_repository';

// Answers of odd shapes, which the stand-in never sends: the repository reads only "data",
// and whatever it finds there becomes rows, a record of defaults or nothing.

function repositoryAnswering(text: string): CollaborationRepository {
  const answer = decodeJson(text) as JsonObject;
  // Only getJson exists here, hence the double cast. It gives the same answer whatever the path or
  // query, so a method that posts or downloads would fail.
  const api = { getJson: async () => answer } as unknown as ApiClient;
  return new CollaborationRepository(api);
}

describe('CollaborationRepository answers', () => {
  it('keeps the non-empty member uids of schedule rows in row order', async () => {
    const repo = repositoryAnswering(
      '{"ok":true,"data":{"rows":[{"uid":5},{"uid":""},{"nick":"x"},{"uid":" 7 "},{"uid":5}]}}',
    );
    // Spread into an array because comparing Sets would ignore order. " 7 " is trimmed and the
    // second 5 collapses into the first.
    expect([...(await repo.scheduleMemberUids(1))]).toEqual(['5', '7']);
  });

  it('drops members without a uid', async () => {
    const repo = repositoryAnswering(
      '{"data":[{"uid":"1","nick":"张三"},{"nick":"无名"},{"id":2,"name":"李四"}]}',
    );
    // 无名 has neither uid nor id and goes; 李四 stays because id 2 stands in for the uid and name for
    // the nick.
    expect((await repo.collaborationMembers()).map((m) => [m.uid, m.nick])).toEqual([
      ['1', '张三'],
      ['2', '李四'],
    ]);
  });

  it('reads a records map and a bare list alike', async () => {
    const rows = '[{"id":3,"title":"周报"}]';
    const wrapped = await repositoryAnswering(`{"data":{"records":${rows}}}`).tasks();
    const bare = await repositoryAnswering(`{"data":${rows}}`).tasks();
    expect(wrapped).toEqual(bare);
    expect(wrapped.map((t) => t.title)).toEqual(['周报']);
  });

  it.each(['{"ok":true}', '{"data":"x"}', '{"data":[1,2]}'])('gives empty results for %s', async (text) => {
    const repo = repositoryAnswering(text);
    expect(await repo.dashboard()).toEqual(CollaborationDashboard.empty);
    expect(await repo.search('周报')).toEqual(CollaborationSearchResults.empty);
    expect(await repo.notices(false)).toEqual([]);
  });
});
