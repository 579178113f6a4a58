/*
 * Holds the Simplified Chinese descriptions of the memory providers and two messages for failed
 * saves.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Both save messages must keep saying that nothing was written.
 */
export const memoryZh: TranslationTable = {
  providers: {
    honcho: 'Honcho：为每位用户建立记忆，并随其对话不断积累。',
    mem0: 'Mem0：托管的记忆层，可跨会话保留事实。',
    zep: 'Zep：将你的对话构建为知识图谱的长期记忆。',
    letta: 'Letta：智能体记忆以可编辑块的形式保存在 Letta 服务器上。',
    supermemory: 'Supermemory：托管的记忆存储，按语义搜索。',
    chroma: 'Chroma：本机上的本地向量存储，无需密钥。',
  },
  changedSinceRead: '{{file}} 在读取后已被更改（可能是智能体写入了内容），因此未写入任何内容。请重新加载后再修改一次。',
  fileReadOnly: '{{file}} 为只读文件，因此未写入任何内容。请将其设为可写后重试。',
};
