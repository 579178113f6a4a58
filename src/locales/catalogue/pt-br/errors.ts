/*
 * Brazilian Portuguese messages for a damaged or unverified installation and for failed
 * connections to a remote agent or an SSH host. The seven remote and SSH messages are also listed
 * in HOST_TEXT_KEYS, so their keys must match that list.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Each remote message names a different cause and remedy. The placeholders keep their spelling:
 * status 502 and detail X make remoteHttpError end in "(HTTP 502): X".
 */
export const errorsPt: TranslationTable = {
  installBroken: 'O Tolvar está instalado, mas parece estar com defeito. Tente reinstalar para corrigir.',
  verifyFailed:
    'O Tolvar está instalado, mas uma verificação de integridade não foi concluída. O aplicativo deve funcionar mesmo assim; reinstale se tiver problemas.',
  verifyReinstall: 'Reinstalar',
  verifyDismiss: 'Dispensar',
  remoteRefused: 'Nada responde em {{url}}: o dashboard do agente remoto não está em execução lá ou o endereço está errado.',
  remoteUnknownHost: 'O endereço {{host}} não foi encontrado. Verifique a URL remota em Configurações.',
  remoteNoAnswer: 'O agente remoto em {{url}} não respondeu a tempo. Verifique se a máquina dele está ligada e acessível daqui.',
  remoteDropped: 'A conexão com o agente remoto em {{url}} foi interrompida. Tente de novo; se continuar acontecendo, verifique a rede entre aqui e lá.',
  remoteKeyRefused: 'O agente remoto em {{url}} recusou a chave desta conexão. Verifique a chave de API em Configurações → Conexão.',
  remoteHttpError: 'O agente remoto em {{url}} respondeu com um erro (HTTP {{status}}): {{detail}}',
  sshConnectionLost: 'A conexão com o host SSH {{host}} caiu antes de a resposta estar completa. Verifique se o host está acessível e envie sua mensagem de novo.',
};
