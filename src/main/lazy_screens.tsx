import { type ComponentType, lazy } from "react";
import type { DirectorioScreenProps } from "../screens/directorio_screen.tsx";

/**
 * The screens a first view does not need, each fetched when it is first opened. The page stack
 * shows a ring while one loads; over a weak connection the first screen then arrives sooner.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

export const RegistroUsuarioScreen = lazyScreen(
  async () => (await import("../screens/registro_usuario_screen.tsx")).RegistroUsuarioScreen,
);
export const DetallePublicacionScreen = lazyScreen(
  async () => (await import("../screens/detalle_publicacion_screen.tsx")).DetallePublicacionScreen,
);
export const PublicarAnuncioScreen = lazyScreen(
  async () => (await import("../screens/publicar_anuncio_screen.tsx")).PublicarAnuncioScreen,
);
export const MisMensajesScreen = lazyScreen(
  async () => (await import("../screens/mis_mensajes_screen.tsx")).MisMensajesScreen,
);
export const MisFavoritosScreen = lazyScreen(
  async () => (await import("../screens/mis_favoritos_screen.tsx")).MisFavoritosScreen,
);
export const ProfileScreen = lazyScreen(
  async () => (await import("../screens/profile_screen.tsx")).ProfileScreen,
);
export const ResultadosBusquedaScreen = lazyScreen(
  async () => (await import("../screens/resultados_busqueda_screen.tsx")).ResultadosBusquedaScreen,
);
export const CategoriasPublicacionesScreen = lazyScreen(
  async () => (await import("../screens/categorias_publicaciones_screen.tsx")).CategoriasPublicacionesScreen,
);
export const PublicacionesTodasScreen = lazyScreen(
  async () => (await import("../screens/publicaciones_todas_screen.tsx")).PublicacionesTodasScreen,
);
// Named: with only optional props the type of the loaded screen is not inferred.
export const DirectorioScreen = lazyScreen<DirectorioScreenProps>(
  async () => (await import("../screens/directorio_screen.tsx")).DirectorioScreen,
);
export const DirectorioListaScreen = lazyScreen(
  async () => (await import("../screens/directorio_lista_screen.tsx")).DirectorioListaScreen,
);
export const ChatScreen = lazyScreen(async () => (await import("../screens/chat_screen.tsx")).ChatScreen);
export const PerfilVendedorScreen = lazyScreen(
  async () => (await import("../screens/perfil_vendedor_screen.tsx")).PerfilVendedorScreen,
);
export const MisPublicacionesScreen = lazyScreen(
  async () => (await import("../screens/mis_publicaciones_screen.tsx")).MisPublicacionesScreen,
);
export const EditarPerfilScreen = lazyScreen(
  async () => (await import("../screens/editar_perfil_screen.tsx")).EditarPerfilScreen,
);
export const SeguridadScreen = lazyScreen(
  async () => (await import("../screens/seguridad_screen.tsx")).SeguridadScreen,
);
export const ModeracionScreen = lazyScreen(
  async () => (await import("../screens/moderacion_screen.tsx")).ModeracionScreen,
);
