import type { AppServices } from '@/script/services';
import { startFirstCall } from '@/script/firstCall';
import { PAGE_SIZE } from '@/script/pagedList';
import type { FirstLoad, Prefetch } from '@/shell/firstLoad';
import { SCREENS } from '@/shell/screens';
import type { PageParam } from '@/shell/types';
import { chartCode } from './commonComponent/chartCode';
import { day } from './commonComponent/dateRange';
import { openingFilters, pageRequest } from './crossWeight/first';

// The screens whose data can leave with the tap instead of after their code: each asks here exactly what
// its own first load asks (built by the same function), so the screen can take the reply when it mounts.
// Small on purpose, and apart from the screens' code (each folder's first.ts): it loads after the start.

const isId = (v: unknown): v is string | number => (typeof v === 'string' && v !== '') || typeof v === 'number';

export function firstLoads(svc: AppServices): Prefetch {
  const projectId = () => {
    const id = svc.session.get('projectObj')?.projectId;
    return isId(id) ? id : undefined;
  };
  const table: Record<string, (p: PageParam) => FirstLoad | undefined> = {
    [SCREENS.crossWeight.path]: () => {
      const deptId = projectId();
      return deptId === undefined ? undefined
        : startFirstCall(svc.api, 'queryWeightList', pageRequest(openingFilters(day(new Date())), 1, PAGE_SIZE, deptId));
    },
    [SCREENS.crossWeightDetail.path]: (p) => {
      // Its curve's code too: it loads beside the screen's instead of after the screen has mounted.
      chartCode().catch(() => undefined);
      return isId(p.id) ? startFirstCall(svc.api, 'queryWeightInfo', { id: p.id }) : undefined;
    },
    [SCREENS.lineDetail.path]: (p) => {
      chartCode().catch(() => undefined);
      return isId(p.id) ? startFirstCall(svc.api, 'weightLogInfo', { id: p.id }) : undefined;
    },
    [SCREENS.errDetail.path]: (p) => (isId(p.id) ? startFirstCall(svc.api, 'queryCheatInfo', { id: p.id }) : undefined),
  };
  return (url, pageParam) => table[url]?.(pageParam);
}
