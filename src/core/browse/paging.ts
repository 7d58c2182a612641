// Paging of the three open-server lists, apart from any screen so the rule can be run headless.
import { playerText } from '../shell/index.ts';
import { ZRHomeOpenServerAPI } from './homeApi.ts';
import { type ModelGame, type ModelHomeServers, openServerListTag, type ZRHomeOpenServerType } from './models.ts';

export interface OpenServerSource {
  requestV2OpenServer(type: ZRHomeOpenServerType, nextRefreshTag: string, pageIndex: number): Promise<ModelHomeServers>;
}

/** A page counts only when present, tagged with the list's own tag and holding at least one game. */
export function pagePasses(page: ModelHomeServers | null | undefined, tag: string): page is ModelHomeServers {
  return !!page && page.nextRefreshTag === tag && page.list.length > 0;
}

/** A page shorter than the page size is the last one. */
export function isLastPage(count: number): boolean {
  return count < ZRHomeOpenServerAPI.pageSize;
}

/** `stale`: a later first-page load started while this page was on its way; its games were dropped. */
export type FirstPageOutcome =
  { kind: 'content' } | { kind: 'noData' } | { kind: 'failed'; message: string } | { kind: 'stale' };

export type LoadMoreOutcome =
  { kind: 'loaded'; noMore: boolean } | { kind: 'failed'; message: string } | { kind: 'stale' };

/** One list's games and page index. */
export class OpenServerListPager {
  readonly tag: string;
  games: ModelGame[] = [];
  pageIndex = 1;
  // Bumped by every first-page load so a page asked for before it cannot land in the new list.
  private generation = 0;

  constructor(
    private readonly source: OpenServerSource,
    readonly type: ZRHomeOpenServerType,
  ) {
    this.tag = openServerListTag(type);
  }

  async firstPage(): Promise<FirstPageOutcome> {
    const generation = ++this.generation;
    this.pageIndex = 1;
    try {
      const page = await this.source.requestV2OpenServer(this.type, this.tag, 1);
      if (generation !== this.generation) return { kind: 'stale' };
      if (pagePasses(page, this.tag)) {
        this.games = [...page.list];
        return { kind: 'content' };
      }
      this.games = [];
      return { kind: 'noData' };
    } catch (error) {
      if (generation !== this.generation) return { kind: 'stale' };
      return { kind: 'failed', message: playerText(error) };
    }
  }

  async loadMore(): Promise<LoadMoreOutcome> {
    const generation = this.generation;
    this.pageIndex += 1;
    try {
      const page = await this.source.requestV2OpenServer(this.type, this.tag, this.pageIndex);
      if (generation !== this.generation) return { kind: 'stale' };
      const games = pagePasses(page, this.tag) ? page.list : [];
      this.games = [...this.games, ...games];
      return { kind: 'loaded', noMore: isLastPage(games.length) };
    } catch (error) {
      if (generation !== this.generation) return { kind: 'stale' };
      this.pageIndex -= 1;
      return { kind: 'failed', message: playerText(error) };
    }
  }
}
