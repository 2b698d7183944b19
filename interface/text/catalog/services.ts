import type { MessageRow } from './message-row';

// Music-service connections and Discord presence.
export const SERVICE_MESSAGES = {
  manualToken: ['Ввести токен вручную', 'Enter token manually', 'Ввести токен вручну'],
  serviceDisconnected: ['Не подключено', 'Not connected', 'Не підключено'],
  serviceReady: ['Готов к работе', 'Ready to use', 'Готовий до роботи'],
  discordTrack: ['Название трека', 'Track title', 'Назва треку'],
  discordArtist: ['Исполнитель', 'Artist', 'Виконавець'],
  discordButton: ['Кнопка «Слушать»', 'Listen button', 'Кнопка «Слухати»'],
  discordPreview: ['Предпросмотр', 'Preview', 'Попередній перегляд'],
  discordListening: ['Слушает Velmor', 'Listening to Velmor', 'Слухає Velmor'],
  loginPlatform: ['Войти через {platform}', 'Sign in with {platform}', 'Увійти через {platform}'],
  connected: ['Подключён', 'Connected', 'Підключено'],
  disconnect: ['Выйти', 'Sign out', 'Вийти'],
  tokenCheck: ['Проверка токена', 'Check token', 'Перевірка токена'],
  tokenHelp: ['Как получить токен', 'How to get a token', 'Як отримати токен'],
  desktopOnly: [
    'Подключение доступно в приложении для Windows.',
    'Connect in the Windows app.',
    'Підключення доступне в застосунку для Windows.',
  ],
  tokenRejected: [
    'Не удалось подтвердить подключение.',
    'Unable to verify the connection.',
    'Не вдалося підтвердити підключення.',
  ],
  tokenSafe: [
    'Токен сохраняется в зашифрованном системном хранилище.',
    'The token is saved in encrypted system storage.',
    'Токен зберігається в зашифрованому системному сховищі.',
  ],
} as const satisfies Record<string, MessageRow>;
