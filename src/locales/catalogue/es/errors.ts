/*
 * Spanish messages for a broken or unverified installation, and for failed connections to a remote
 * agent or an SSH host.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Each message keeps the placeholders of its English counterpart, because a renamed one would not
 * be filled in: {{host}} for the unknown address and the lost SSH connection, {{url}} for the
 * other remote failures, with {{status}} and {{detail}} added for an HTTP error.
 */
export const errorsEs: TranslationTable = {
  installBroken: 'Tolvar está instalado, pero parece estar dañado. Prueba a reinstalarlo para solucionarlo.',
  verifyFailed:
    'Tolvar está instalado, pero una comprobación de estado no llegó a completarse. La aplicación debería funcionar igualmente; reinstálala si tienes problemas.',
  verifyReinstall: 'Reinstalar',
  verifyDismiss: 'Descartar',
  remoteRefused: 'Nada responde en {{url}}: el panel del agente remoto no se está ejecutando allí o la dirección es incorrecta.',
  remoteUnknownHost: 'No se encontró la dirección {{host}}. Revisa la URL remota en Ajustes.',
  remoteNoAnswer: 'El agente remoto en {{url}} no respondió a tiempo. Comprueba que su máquina esté encendida y sea accesible desde aquí.',
  remoteDropped: 'Se cortó la conexión con el agente remoto en {{url}}. Inténtalo de nuevo; si sigue pasando, revisa la red entre aquí y allí.',
  remoteKeyRefused: 'El agente remoto en {{url}} rechazó la clave de esta conexión. Revisa la clave de API en Ajustes → Conexión.',
  remoteHttpError: 'El agente remoto en {{url}} respondió con un error (HTTP {{status}}): {{detail}}',
  sshConnectionLost: 'Se perdió la conexión con el host SSH {{host}} antes de que la respuesta estuviera completa. Comprueba que el host sea accesible y vuelve a enviar tu mensaje.',
};
