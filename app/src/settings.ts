// Fixed when the app is built (the build fills them from the server settings); never shown to users.
export const settings = {
  backendUrl: import.meta.env.VITE_BACKEND_URL ?? "http://localhost:8081",
  backendPublicKey:
    import.meta.env.VITE_BACKEND_PUBLIC_KEY ?? "noctara_public_client_key_embedded_00000000000",
  gameServerUrl: import.meta.env.VITE_GAME_SERVER_URL ?? "http://localhost:8082",
  instagramProfileUrl: import.meta.env.VITE_INSTAGRAM_PROFILE_URL ?? "https://instagram.com/",
  telegramProfileUrl: import.meta.env.VITE_TELEGRAM_PROFILE_URL ?? "https://t.me/",
} as const;
