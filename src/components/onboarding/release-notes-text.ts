// What changed in the installed version, shown once after an update.
export const releaseNotesText = `
• White при белых списках оператора: подписка и конфиг White сохраняются после обычного входа. Если API недоступен, приложение не сбрасывает доступ — можно включить White с последнего рабочего конфига. Когда туннель поднимается, подписка сверяется с сервером и кеш обновляется.
`.trim();
