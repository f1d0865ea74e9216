// The console page: plain HTML with a small script over the /console/api routes.
import { faultBodies } from './faults';
import { htmlPage } from './html';
import { subscriptionStatuses } from './subscriptions';
import { sessionEndReasons } from './vpn-sessions';

/**
 * Values go into the markup unescaped, so pass only fixed lists of plain words. The result also
 * lands inside a single-quoted string in the script below, where an apostrophe or a line break in
 * a value would end that string early. It has to stay above script, which calls it while the
 * module loads.
 */
const options = (values: readonly string[]) =>
  values.map((v) => `<option value="${v}">${v}</option>`).join('');

/**
 * Filled in once at module load: a dollar-brace is replaced on the server, so the browser code
 * joins strings with + and writes its newline as a double backslash n. Each action runs act, then
 * api, then refresh, which redraws the tables even after an error and so discards unsaved input in
 * the rows. Because rows are replaced, one click listener on document serves all buttons and finds
 * its target through data attributes. Server values pass through esc before reaching innerHTML.
 * Blank numeric fields become undefined, which JSON.stringify omits; a blank end date is left out
 * of the body in the same way.
 */
const script = `
const $ = (id) => document.getElementById(id);
const esc = (v) => String(v ?? '').replace(/[&<>"']/g, (c) => ({'&':'&amp;','<':'&lt;','>':'&gt;','"':'&quot;',"'":'&#39;'})[c]);
const statuses = ${JSON.stringify(subscriptionStatuses)};
const when = (iso) => iso ? new Date(iso).toLocaleString('ru') : '—';

async function api(method, path, body) {
  const response = await fetch('/console/api/' + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(data.error || 'HTTP ' + response.status);
  return data;
}

async function act(method, path, body) {
  try {
    await api(method, path, body);
    $('flash').textContent = 'Готово';
  } catch (error) {
    $('flash').textContent = 'Ошибка: ' + error.message;
  }
  await refresh();
}

function userRow(u) {
  const s = u.subscription;
  const session = u.vpn_session ? esc(u.vpn_session.mode) + ' · ' + esc(u.vpn_session.location) + '<br><span class="muted">' + esc(u.vpn_session.device_id) + '</span>' : '—';
  return '<tr data-login="' + esc(u.login) + '"><td><strong>' + esc(u.login) + '</strong><br><span class="muted">' + esc(u.email || 'без email') + (u.email && !u.email_verified ? ' (не подтверждён)' : '') + '</span></td>'
    + '<td>' + esc(s.status) + (s.active ? ' ✓' : '') + '<br><span class="muted">' + esc(s.plan || '—') + ' · до ' + esc(when(s.ends_at)) + '</span></td>'
    + '<td>' + session + '</td>'
    + '<td><div class="row"><select name="status" aria-label="Статус">' + statuses.map((v) => '<option' + (v === s.status ? ' selected' : '') + '>' + v + '</option>').join('') + '</select>'
    + '<input name="ends_at" type="datetime-local" aria-label="Окончание"><input name="plan" placeholder="тариф" size="8" value="' + esc(s.plan || '') + '">'
    + '<label><input name="auto_renew" type="checkbox"' + (s.auto_renew ? ' checked' : '') + '>автопродление</label>'
    + '<button class="secondary" data-act="subscription">Сохранить</button></div>'
    + '<div class="row"><select name="reason" aria-label="Причина">${options(sessionEndReasons)}</select><input name="message" placeholder="сообщение (необязательно)">'
    + '<button class="secondary" data-act="end-session">Завершить сессию</button></div></td></tr>';
}

async function refresh() {
  const state = await api('GET', 'state');
  $('maintenance-state').textContent = state.maintenance.enabled ? 'включены' : 'выключены';
  $('maintenance-message').placeholder = state.maintenance.message || 'сообщение';
  $('manifest-state').textContent = state.update.severity;
  $('mock-state').textContent = state.payments_test_mode.enabled ? 'включён' : 'выключен';
  $('users').innerHTML = state.users.map(userRow).join('') || '<tr><td>Пользователей пока нет</td></tr>';
  $('payments').innerHTML = state.payments.map((p) => '<tr><td>' + esc(p.login) + '</td><td>' + esc(p.plan) + '</td><td>' + esc(p.amount) + '</td><td>' + esc(p.status) + '</td><td>'
    + (p.status === 'pending' ? '<button data-pay="' + esc(p.id) + '" data-outcome="paid">Оплатить</button> <button class="secondary" data-pay="' + esc(p.id) + '" data-outcome="canceled">Отменить</button> <a href="/pay/' + encodeURIComponent(p.id) + '" target="_blank">страница</a>' : '')
    + '</td></tr>').join('') || '<tr><td>Платежей пока нет</td></tr>';
  $('failures').innerHTML = state.failures.map((f) => '<tr><td>' + esc(f.method || 'все') + ' ' + esc(f.path) + '</td><td>' + esc(f.status ?? 'как обычно') + ' ' + esc(f.status ? f.body : '') + (f.error ? ' «' + esc(f.error) + '»' : '') + '</td><td>' + esc(f.delayMs) + ' мс</td><td>' + esc(f.remaining ?? '∞') + '</td><td><button class="secondary" data-unfail="' + esc(f.path) + '" data-method="' + esc(f.method || '') + '">Убрать</button></td></tr>').join('') || '<tr><td>Сбоев нет</td></tr>';
  const log = await api('GET', 'requests');
  $('requests').innerHTML = log.requests.slice(-60).reverse().map((r) => '<tr><td>' + esc(new Date(r.at).toLocaleTimeString('ru')) + '</td><td>' + esc(r.method) + ' ' + esc(r.path) + '</td><td>' + esc(r.status ?? '') + (r.injected ? ' (сбой)' : '') + '</td><td><pre>' + esc(r.body === undefined ? '' : JSON.stringify(r.body)) + '</pre></td></tr>').join('');
  const exits = await api('GET', 'exits');
  $('exits-state').textContent = exits.running ? 'на ' + exits.host + (exits.netns ? ' (netns ' + exits.netns + ')' : '') : 'не запущены';
  $('exits').innerHTML = exits.exits.map((x) => '<tr><td><strong>' + esc(x.title) + '</strong> ' + esc(x.id) + '</td><td>' + esc(x.state) + (x.pid ? ' · pid ' + esc(x.pid) : '') + (x.exit_signal || x.exit_code !== null ? '<br><span class="muted">' + esc(x.exit_signal || 'код ' + x.exit_code) + '</span>' : '') + '</td>'
    + '<td>' + x.servers.map((s) => esc(s.tag) + ':' + esc(s.port ?? (s.core_transport + ', без выхода'))).join('<br>') + '</td>'
    + '<td><pre>' + esc(x.destinations.slice(-5).reverse().map((d) => (d.login || '?') + ' → ' + d.destination + ' (' + d.server + ')').join('\\n')) + '</pre></td>'
    + '<td>' + (!exits.running ? '' : x.running ? '<button class="secondary" data-exit="' + esc(x.id) + '" data-exit-act="kill">Убить</button>' : '<button data-exit="' + esc(x.id) + '" data-exit-act="start">Запустить</button>') + '</td></tr>').join('');
  const events = await api('GET', 'events');
  $('events').innerHTML = events.events.slice(-30).reverse().map((e) => '<tr><td>' + esc(when(e.created_at)) + '</td><td>' + esc(e.event_type) + '</td><td>' + esc(e.device_id) + '</td></tr>').join('');
}

document.addEventListener('click', (event) => {
  const button = event.target.closest('button');
  if (!button) return;
  const row = button.closest('tr[data-login]');
  const field = (name) => row.querySelector('[name="' + name + '"]');
  if (button.dataset.act === 'subscription') {
    const ends = field('ends_at').value;
    const body = { login: row.dataset.login, status: field('status').value, auto_renew: field('auto_renew').checked, plan: field('plan').value.trim() || null };
    if (ends) body.ends_at = new Date(ends).toISOString();
    act('POST', 'subscription', body);
  } else if (button.dataset.act === 'end-session') {
    act('POST', 'end-session', { login: row.dataset.login, reason: field('reason').value, message: field('message').value });
  } else if (button.dataset.pay) {
    act('POST', 'payments/settle', { payment_id: button.dataset.pay, outcome: button.dataset.outcome });
  } else if (button.dataset.exit) {
    act('POST', 'exits/' + encodeURIComponent(button.dataset.exit) + '/' + button.dataset.exitAct);
  } else if (button.id === 'exits-clear') {
    act('POST', 'exits/clear');
  } else if (button.dataset.unfail !== undefined) {
    const method = button.dataset.method ? '&method=' + encodeURIComponent(button.dataset.method) : '';
    act('DELETE', 'failures?path=' + encodeURIComponent(button.dataset.unfail) + method);
  } else if (button.id === 'maintenance-on' || button.id === 'maintenance-off') {
    act('POST', 'maintenance', { enabled: button.id === 'maintenance-on', message: $('maintenance-message').value || undefined });
  } else if (button.id === 'manifest-save') {
    act('POST', 'manifest', { severity: $('manifest-severity').value, message: $('manifest-message').value });
  } else if (button.id === 'mock-on' || button.id === 'mock-off') {
    act('POST', 'payments-test-mode', { enabled: button.id === 'mock-on', reason: $('mock-reason').value });
  } else if (button.id === 'failure-add') {
    const number = (id) => $(id).value === '' ? undefined : Number($(id).value);
    act('POST', 'failures', { path: $('failure-path').value, method: $('failure-method').value || undefined, status: number('failure-status'), body: $('failure-body').value, error: $('failure-error').value || undefined, delay_ms: number('failure-delay'), times: number('failure-times') });
  } else if (button.id === 'failures-clear') {
    act('DELETE', 'failures');
  } else if (button.id === 'requests-clear') {
    act('DELETE', 'requests');
  } else if (button.id === 'refresh') {
    refresh();
  }
});

refresh().catch((error) => { $('flash').textContent = 'Ошибка: ' + error.message; });
`;

/**
 * The markup holds no per-request data: the "…" marks and empty table bodies stay until the
 * script's first refresh fills them. The ids here are the ones the script looks up, so rename both
 * sides together. The script comes last so that the elements exist when it runs. The reason, fault
 * body and status choices come from the same arrays the server modules export, so a new entry
 * there appears here without an edit, whereas the update severities are written out by hand and
 * must be kept in step.
 */
export function consolePage(): string {
  return htmlPage(
    'Консоль VELK',
    `<h1>Консоль сервера разработки</h1>
<div class="row"><button id="refresh" class="secondary">Обновить</button><span id="flash" class="muted" role="status"></span></div>

<h2>Технические работы</h2>
<div class="row">Сейчас: <strong id="maintenance-state">…</strong></div>
<div class="row"><input id="maintenance-message" size="40" aria-label="Сообщение о работах">
<button id="maintenance-on">Включить</button><button id="maintenance-off" class="secondary">Выключить</button></div>

<h2>Обновление приложения</h2>
<div class="row">Опубликовано: <strong id="manifest-state">…</strong></div>
<div class="row"><select id="manifest-severity" aria-label="Обновление">
<option value="none">none — нет обновления</option><option value="soft">soft — можно обновиться</option><option value="force">force — обязательное</option></select>
<input id="manifest-message" size="32" placeholder="текст (необязательно)" aria-label="Текст обновления">
<button id="manifest-save">Опубликовать</button></div>

<h2>Тестовый режим оплаты</h2>
<div class="row">Сейчас: <strong id="mock-state">…</strong></div>
<div class="row"><input id="mock-reason" size="32" placeholder="причина (необязательно)" aria-label="Причина тестового режима">
<button id="mock-on">Включить</button><button id="mock-off" class="secondary">Выключить</button></div>

<h2>Пользователи</h2>
<table><thead><tr><th>Логин</th><th>Подписка</th><th>VPN-сессия</th><th>Изменить</th></tr></thead><tbody id="users"></tbody></table>

<h2>Платежи</h2>
<table><tbody id="payments"></tbody></table>

<h2>Сбои эндпоинтов</h2>
<div class="row"><input id="failure-path" size="22" value="/vpn/connect" aria-label="Путь">
<select id="failure-method" aria-label="Метод"><option value="">все методы</option>${options(['GET', 'POST', 'DELETE'])}</select>
<input id="failure-status" type="number" size="4" placeholder="статус" aria-label="Статус">
<select id="failure-body" aria-label="Тело ответа">${options(faultBodies)}</select>
<input id="failure-error" size="20" placeholder="текст error" aria-label="Текст ошибки">
<input id="failure-delay" type="number" size="6" placeholder="задержка, мс" aria-label="Задержка">
<input id="failure-times" type="number" size="4" placeholder="раз" aria-label="Сколько раз">
<button id="failure-add">Добавить</button><button id="failures-clear" class="secondary">Убрать все</button></div>
<table><tbody id="failures"></tbody></table>

<h2>Выходы</h2>
<div class="row">Сейчас: <strong id="exits-state">…</strong><button id="exits-clear" class="secondary">Очистить увиденное</button></div>
<table><tbody id="exits"></tbody></table>

<h2>Последние запросы</h2>
<div class="row"><button id="requests-clear" class="secondary">Очистить журнал</button></div>
<table><tbody id="requests"></tbody></table>

<h2>События приложения</h2>
<table><tbody id="events"></tbody></table>
<script>${script}</script>`,
    true,
  );
}
