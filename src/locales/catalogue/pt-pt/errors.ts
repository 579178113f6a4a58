/*
 * Holds the European Portuguese messages for a damaged installation and for failed connections to
 * a remote agent or SSH host. The remote messages each name a different cause, so the user knows
 * whether to check the address, the machine, the network or the key.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Placeholders must match what the caller supplies: remoteUnknownHost and sshConnectionLost take
 * host, the other remote messages take url. With status 502, remoteHttpError reads "(HTTP 502)"
 * before the detail.
 */
export const errorsPtPt: TranslationTable = {
  installBroken: 'O Tolvar está instalado, mas parece estar danificado. Experimente reinstalá-lo para o corrigir.',
  verifyFailed:
    'O Tolvar está instalado, mas uma verificação de estado não foi concluída. A aplicação deve funcionar na mesma — reinstale-a se tiver problemas.',
  verifyReinstall: 'Reinstalar',
  verifyDismiss: 'Ignorar',
  remoteRefused: 'Nada responde em {{url}}: o painel do agente remoto não está em execução aí ou o endereço está errado.',
  remoteUnknownHost: 'O endereço {{host}} não foi encontrado. Verifique o URL remoto nas Definições.',
  remoteNoAnswer: 'O agente remoto em {{url}} não respondeu a tempo. Verifique se a máquina dele está ligada e acessível a partir daqui.',
  remoteDropped: 'A ligação ao agente remoto em {{url}} foi interrompida. Tente novamente; se continuar a acontecer, verifique a rede entre aqui e lá.',
  remoteKeyRefused: 'O agente remoto em {{url}} recusou a chave desta ligação. Verifique a chave de API em Definições → Ligação.',
  remoteHttpError: 'O agente remoto em {{url}} respondeu com um erro (HTTP {{status}}): {{detail}}',
  sshConnectionLost: 'A ligação ao anfitrião SSH {{host}} perdeu-se antes de a resposta estar completa. Verifique se o anfitrião está acessível e envie a sua mensagem novamente.',
};
