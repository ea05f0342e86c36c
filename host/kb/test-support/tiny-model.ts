// Generates a tiny BERT-shaped sentence model (ONNX graph, WordPiece tokenizer
// and configs) laid out like the folder shipped with the application, so tests
// run the real embedding runtime without downloading anything.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRandom } from '../../../tools/bench/seeded-random';
import { floatTensor, int64Tensor, model, node, TensorType, valueInfo } from './onnx-writer';
import { EMBEDDING_MODEL_NAME, DEFAULT_EMBEDDING_MODEL_PUBLISHER } from '../embeddings';

/**
 * Width of both embedding tables, of the graph's last output dimension and of hidden_size in
 * config.json, which must all agree. It also has to divide by the 12 attention heads given there:
 * 384 / 12 = 32.
 */
export const TINY_HIDDEN_SIZE = 384;

/**
 * Paths relative to the model folder, with "/" on every platform. They must match the keys
 * `generateFiles` sets, because `omit` is compared with those keys as plain text.
 */
export const TINY_MODEL_FILES = ['config.json', 'tokenizer.json', 'tokenizer_config.json', 'onnx/model_quantized.onnx'] as const;

/**
 * The order matters: [PAD] must stay first, since id 0 is the pad_token_id in config.json and the
 * row that `buildOnnx` fills with zeros.
 */
const SPECIAL_TOKENS = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'];

/**
 * Single characters are enough, because the normalizer sets each Chinese character apart as a word
 * of its own. A character missing here becomes [UNK], so texts made of such characters look alike
 * to the model.
 */
const CJK_CHARS =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴切朝价格册装售库索检配置智能纪要模型章节页退换货';

const ENGLISH_WORDS =
  'hello world the a an is of and to in for on with product price install guide search knowledge base test data model page chapter apple banana entry vector hybrid service user manual return refund shipping warranty';

/**
 * A token's position in the returned list is its id in the tokenizer and its row in the word
 * table. After the five special tokens the first Chinese character, 的, gets id 5. Inserting a
 * token early shifts all later ids and so changes their vectors.
 */
function buildVocab(): string[] {
  const tokens: string[] = [...SPECIAL_TOKENS];
  const seen = new Set(tokens);
  const add = (t: string) => {
    // A repeat is dropped, as with "a", which is both a listed word and a letter. A second copy
    // would move the token to the later id in the tokenizer's map and leave the earlier row
    // unused.
    if (!seen.has(t)) {
      seen.add(t);
      tokens.push(t);
    }
  };
  for (const ch of CJK_CHARS) add(ch);
  for (const w of ENGLISH_WORDS.split(' ')) add(w);
  // Each letter and digit is added both as a word start and as a continuation, so unlisted words
  // of these characters still split into known pieces: "cat" becomes c, ##a, ##t, and "apples"
  // becomes apple, ##s.
  for (const c of 'abcdefghijklmnopqrstuvwxyz0123456789') {
    add(c);
    add(`##${c}`);
  }
  for (const p of '.,!?-:;/()[]"\'，。！？、：；（）《》【】…%#') add(p);
  return tokens;
}

/**
 * The graph has no attention layer and no position table: a token's vector depends only on its id
 * and segment, not on its neighbours or place. Texts that share tokens therefore share vectors,
 * which keeps similarity predictable in tests.
 */
function buildOnnx(vocabSize: number, hidden: number): Uint8Array {
  // Seeded, so every generated model is identical.
  const rand = createRandom(20240611);
  // One flat array, row after row: token id 5 occupies the values from 5 * 384 = 1920 up to 2303.
  const wordTable = new Float32Array(vocabSize * hidden);
  for (let i = 0; i < wordTable.length; i++) wordTable[i] = rand() * 2 - 1;
  // Padding carries no meaning.
  wordTable.fill(0, 0, hidden);
  // The factor 0.01 keeps the segment's share small beside the word's. A padded position gets this
  // share too, despite its zero word row; the multiplication by the mask clears it. The values
  // follow the word table in the same random sequence, so a change in vocabulary size alters them
  // as well.
  const typeTable = new Float32Array(2 * hidden);
  for (let i = 0; i < typeTable.length; i++) typeTable[i] = (rand() * 2 - 1) * 0.01;

  // last_hidden_state = (word_emb[input_ids] + type_emb[token_type_ids]) * attention_mask[..., None]
  return model({
    nodes: [
      node('Gather', ['word_embeddings', 'input_ids'], ['word_emb'], [{ name: 'axis', int: 0 }]),
      node('Gather', ['token_type_embeddings', 'token_type_ids'], ['type_emb'], [{ name: 'axis', int: 0 }]),
      node('Add', ['word_emb', 'type_emb'], ['summed']),
      node('Cast', ['attention_mask'], ['mask_f'], [{ name: 'to', int: TensorType.FLOAT }]),
      node('Unsqueeze', ['mask_f', 'unsqueeze_axes'], ['mask_3d']),
      node('Mul', ['summed', 'mask_3d'], ['last_hidden_state']),
    ],
    initializers: [
      floatTensor('word_embeddings', [vocabSize, hidden], wordTable),
      floatTensor('token_type_embeddings', [2, hidden], typeTable),
      int64Tensor('unsqueeze_axes', [1], [-1n]),
    ],
    inputs: [
      valueInfo('input_ids', TensorType.INT64, ['batch_size', 'sequence_length']),
      valueInfo('attention_mask', TensorType.INT64, ['batch_size', 'sequence_length']),
      valueInfo('token_type_ids', TensorType.INT64, ['batch_size', 'sequence_length']),
    ],
    outputs: [valueInfo('last_hidden_state', TensorType.FLOAT, ['batch_size', 'sequence_length', hidden])],
  });
}

function buildTokenizerJson(vocab: string[]): unknown {
  const vocabMap: Record<string, number> = {};
  vocab.forEach((t, i) => (vocabMap[t] = i));
  // Works only for tokens in the vocabulary. For another one the id would be undefined, and
  // JSON.stringify would silently drop the field.
  const id = (t: string) => vocabMap[t];
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL_TOKENS.map((t) => ({
      id: id(t),
      content: t,
      single_word: false,
      lstrip: false,
      rstrip: false,
      normalized: false,
      special: true,
    })),
    normalizer: {
      type: 'BertNormalizer',
      clean_text: true,
      handle_chinese_chars: true,
      strip_accents: null,
      lowercase: true,
    },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } }],
      pair: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '[SEP]', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 1 } },
        { SpecialToken: { id: '[SEP]', type_id: 1 } },
      ],
      special_tokens: {
        '[CLS]': { id: '[CLS]', ids: [id('[CLS]')], tokens: ['[CLS]'] },
        '[SEP]': { id: '[SEP]', ids: [id('[SEP]')], tokens: ['[SEP]'] },
      },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: {
      type: 'WordPiece',
      unk_token: '[UNK]',
      continuing_subword_prefix: '##',
      max_input_chars_per_word: 100,
      vocab: vocabMap,
    },
  };
}

export interface TinyModel {
  /** The bundle root: what `EMBEDDING_BUNDLE_ROOT` names. */
  root: string;
  /** The model folder inside the root (publisher, then model name). */
  modelDir: string;
  publisher: string;
  /** Relative file path -> bytes, for serving the same files from a test hub. */
  files: Map<string, Uint8Array>;
  /**
   * Tokens in id order: `vocab[0]` is [PAD].
   */
  vocab: string[];
}

export interface TinyModelOptions {
  /** Folder to write into; a fresh temp folder when absent. */
  root?: string;
  publisher?: string;
  /** Relative paths (as in `TINY_MODEL_FILES`) to leave out of the written folder. */
  omit?: string[];
}

/**
 * Kept for the life of the module, so the tables are computed once however many folders are
 * written. All callers get the same map and byte arrays; changing them would affect every later
 * model.
 */
let cachedFiles: { files: Map<string, Uint8Array>; vocab: string[] } | null = null;

function generateFiles(): { files: Map<string, Uint8Array>; vocab: string[] } {
  if (cachedFiles) return cachedFiles;
  const vocab = buildVocab();
  const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v, null, 2));
  const files = new Map<string, Uint8Array>();
  files.set(
    'config.json',
    enc({
      architectures: ['BertModel'],
      model_type: 'bert',
      hidden_size: TINY_HIDDEN_SIZE,
      num_attention_heads: 12,
      num_hidden_layers: 1,
      intermediate_size: 1536,
      max_position_embeddings: 512,
      type_vocab_size: 2,
      vocab_size: vocab.length,
      pad_token_id: 0,
    }),
  );
  // The tokenizer and the graph below must be built from the same `vocab`. With more tokens than
  // table rows, the highest ids would fall outside the range Gather can look up.
  files.set('tokenizer.json', enc(buildTokenizerJson(vocab)));
  // Lowercasing is set here and in the tokenizer's normalizer alike. The vocabulary has only
  // lowercase Latin letters, so without it "Hello" would become [UNK].
  files.set(
    'tokenizer_config.json',
    enc({
      tokenizer_class: 'BertTokenizer',
      do_lower_case: true,
      model_max_length: 100000,
      cls_token: '[CLS]',
      sep_token: '[SEP]',
      pad_token: '[PAD]',
      unk_token: '[UNK]',
      mask_token: '[MASK]',
      clean_up_tokenization_spaces: true,
    }),
  );
  files.set('onnx/model_quantized.onnx', buildOnnx(vocab.length, TINY_HIDDEN_SIZE));
  cachedFiles = { files, vocab };
  return cachedFiles;
}

/** Writes the tiny model as a shipped model folder and returns where it lies. */
export function writeTinyModel(options: TinyModelOptions = {}): TinyModel {
  // With no root given, the new folder belongs to the caller, who removes it after use.
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kb-tiny-model-'));
  const publisher = options.publisher ?? DEFAULT_EMBEDDING_MODEL_PUBLISHER;
  const modelDir = path.join(root, publisher, EMBEDDING_MODEL_NAME);
  const { files, vocab } = generateFiles();
  // Leaves files out on disk only: the returned `files` still holds the full set. A file already
  // present in a reused root is not deleted by omitting it.
  const omit = new Set(options.omit ?? []);
  for (const [rel, bytes] of files) {
    if (omit.has(rel)) continue;
    const target = path.join(modelDir, rel);
    // Needed per file, since the graph lies in an "onnx" subfolder. If every file is omitted, the
    // model folder itself is not created.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
  }
  return { root, modelDir, publisher, files, vocab };
}
