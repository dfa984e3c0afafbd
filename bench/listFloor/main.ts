// The floor of the list scroll figure: a bare Vant List with pull-to-refresh, the way its own docs build one,
// over the same endpoint, filter and rows as the app's record list (same row parts, same sizes in rem),
// every page pushed onto one array, every row rendered.
import { createApp, h, reactive, ref } from 'vue';
import { Checkbox, List, PullRefresh } from 'vant';
import 'vant/es/checkbox/style/index.mjs';
import 'vant/es/list/style/index.mjs';
import 'vant/es/pull-refresh/style/index.mjs';

interface Bench { token: string; plate: string; deptId: number; fontSize: string; listHeight: number }
interface Row { id: number; licensePlate: string; number: string; status: string; bridgeType: string; weight: number; updateTime: string }
const bench = (window as unknown as { __bench: Bench }).__bench;
document.documentElement.style.fontSize = bench.fontSize;

const style = document.createElement('style');
style.textContent = `
body { margin: 0; background: #f5f6f8; font-family: -apple-system, BlinkMacSystemFont, 'Helvetica Neue', Helvetica, sans-serif; }
.rows { height: ${bench.listHeight}px; overflow-y: auto; }
.row { display: flex; align-items: center; gap: 0.3rem; margin: 0 0.4rem 0.3rem; padding: 0.4rem; background: #fff; border-radius: 0.24rem; }
.tick { flex: none; padding: 0.2rem; }
.summary { flex: 1; min-width: 0; }
.line1 { display: flex; align-items: center; justify-content: space-between; gap: 0.2rem; font-size: 0.6rem; font-weight: 600; }
.chip { flex: none; padding: 0.04rem 0.24rem; border-radius: 0.3rem; font-size: 0.44rem; font-weight: 400; color: #fff; background: #ff8a00; }
.line2 { display: flex; gap: 0.3rem; margin-top: 0.2rem; font-size: 0.48rem; color: #969799; }
.time { margin-left: auto; }
`;
document.head.appendChild(style);

const rows = ref<Row[]>([]);
const state = reactive({ loading: false, finished: false, refreshing: false, page: 0, total: 0 });

async function onLoad(): Promise<void> {
  const res = await fetch('/api/app/weight/queryWeightList', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bench.token}` },
    body: JSON.stringify({ plate: bench.plate, startTime: '', endTime: '', pageNo: state.page + 1, pageSize: 10, type: '', deptId: bench.deptId }),
  });
  const { data } = (await res.json()) as { data: { list: Row[]; pagination: { total: number } } };
  if (state.refreshing) {
    rows.value = [];
    state.refreshing = false;
  }
  rows.value.push(...data.list);
  state.page += 1;
  state.total = data.pagination.total;
  state.loading = false;
  state.finished = data.list.length < 10;
}

function onRefresh(): void {
  state.page = 0;
  state.finished = false;
  state.loading = true;
  void onLoad();
}

const row = (r: Row) => h('div', { class: 'row', 'data-test': 'record', key: r.id }, [
  h(Checkbox, { modelValue: false, class: 'tick', iconSize: '0.7rem' }),
  h('div', { class: 'summary' }, [
    h('div', { class: 'line1' }, [h('span', { class: 'plate' }, `${r.licensePlate}(${r.number})`), h('span', { class: 'chip' }, '未匹配')]),
    h('div', { class: 'line2' }, [h('span', r.bridgeType === '2' ? '有人值守' : '无人值守'), h('span', `重量：${r.weight / 1000}吨`), h('span', { class: 'time' }, r.updateTime)]),
  ]),
]);

createApp({
  render: () => h('div', { class: 'rows' }, [
    h(PullRefresh, { modelValue: state.refreshing, 'onUpdate:modelValue': (v: boolean) => (state.refreshing = v), onRefresh }, () => [
      h(List, {
        loading: state.loading,
        'onUpdate:loading': (v: boolean) => (state.loading = v),
        finished: state.finished,
        finishedText: '没有更多了',
        onLoad,
      }, () => rows.value.map(row)),
    ]),
  ]),
}).mount('#app');
