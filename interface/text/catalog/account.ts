import type { MessageRow } from './message-row';

// Account, profile and sign-ins.
export const ACCOUNT_MESSAGES = {
  editProfile: ['Редактировать профиль', 'Edit profile', 'Редагувати профіль'],
  authConfirmationError: [
    'Подтверждение не удалось: {message}',
    'Confirmation failed: {message}',
    'Підтвердження не вдалося: {message}',
  ],
  accountProfile: ['Профиль', 'Profile', 'Профіль'],
  security: ['Безопасность', 'Security', 'Безпека'],
  endOtherSessions: ['Завершить другие сессии', 'End other sessions', 'Завершити інші сесії'],
  sessionSignOutError: [
    'Не удалось завершить сессии.',
    'Unable to end sessions.',
    'Не вдалося завершити сесії.',
  ],
  otherSessionsEnded: ['Другие сессии завершены.', 'Other sessions ended.', 'Інші сесії завершено.'],
  signedOut: ['Выход выполнен.', 'Signed out.', 'Вихід виконано.'],
  uploadAvatar: ['Загрузить аватар', 'Upload avatar', 'Завантажити аватар'],
  removeAvatar: ['Удалить аватар', 'Remove avatar', 'Видалити аватар'],
  profileSaved: ['Профиль сохранён.', 'Profile saved.', 'Профіль збережено.'],
  profileSaveError: [
    'Не удалось сохранить профиль. Проверь соединение.',
    'Unable to save profile. Check your connection.',
    'Не вдалося зберегти профіль. Перевір з’єднання.',
  ],
  profileImageInvalid: [
    'Выбери JPG, PNG или WebP до 2 МБ.',
    'Choose JPG, PNG or WebP up to 2 MB.',
    'Обери JPG, PNG або WebP до 2 МБ.',
  ],
  profileNameInvalid: ['Имя: от 1 до 60 символов.', 'Name: 1–60 characters.', 'Ім’я: від 1 до 60 символів.'],
  profileUsernameInvalid: [
    'Ник: 3–24 символа, латиница, цифры и подчёркивание.',
    'Username: 3–24 letters, digits or underscores.',
    'Нік: 3–24 символи, латиниця, цифри та підкреслення.',
  ],
  profileUsernameRequired: [
    'После выбора @username его нельзя очистить.',
    'An assigned @username cannot be cleared.',
    'Після вибору @username його не можна очистити.',
  ],
  profileUsernameTaken: [
    'Этот @username уже занят.',
    'This @username is taken.',
    'Цей @username вже зайнято.',
  ],
  profileUsernameLimit: [
    'Лимит смен ника исчерпан до следующего месяца (UTC).',
    'Username change limit reached until next month (UTC).',
    'Ліміт змін ніка вичерпано до наступного місяця (UTC).',
  ],
  profileUsernameHint: [
    'Первый ник бесплатно, затем до 3 смен в месяц (UTC).',
    'First username is free, then up to 3 changes per month (UTC).',
    'Перший нік безкоштовно, далі до 3 змін на місяць (UTC).',
  ],
  displayName: ['Отображаемое имя', 'Display name', 'Ім’я для показу'],
  username: ['Ник', 'Username', 'Нік'],
  saveProfile: ['Сохранить профиль', 'Save profile', 'Зберегти профіль'],
} as const satisfies Record<string, MessageRow>;
