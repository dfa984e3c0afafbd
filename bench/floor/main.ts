// The least a login screen built from the same parts can cost: Vue, one Vant field, one button, a toast.
import { createApp, h, ref } from 'vue';
import { Field, Button, showToast } from 'vant';
import 'vant/es/field/style/index.mjs';
import 'vant/es/button/style/index.mjs';
import 'vant/es/toast/style/index.mjs';

async function start(): Promise<void> {
  // The app reads its settings before it mounts; waiting for a small JSON keeps the comparison fair.
  const res = await fetch('/config.json', { cache: 'no-store' });
  await res.json();
  const account = ref('');
  createApp({
    render: () => [
      h(Field, {
        modelValue: account.value,
        'onUpdate:modelValue': (v: string) => (account.value = v),
        name: 'account',
        placeholder: '请输入账号',
      }),
      h(Button, { type: 'primary', block: true, onClick: () => showToast(account.value || '请输入账号!') }, () => '登录'),
    ],
  }).mount('#app');
}

void start();
