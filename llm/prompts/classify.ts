// The question classifier: which kind of interview question a line is, so that
// the answer prompt can add one hint line for it. Each pattern is a list of
// keywords matched anywhere in the trimmed text, without regard to case.

export type QuestionKind = 'smalltalk' | 'behavioral' | 'coding' | 'technical' | 'other';

/** The longest text that can still count as small talk. */
export const SMALLTALK_MAX_CHARS = 30;

// A whole word is not preceded or followed by an ASCII letter, digit or underscore.
const W = (body: string): string => `(?<![A-Za-z0-9_])(?:${body})(?![A-Za-z0-9_])`;
// Up to n characters of any kind but a line break; "later" allows any number.
const within = (n: number): string => `[^\\r\\n]{0,${n}}`;
const LATER = '[^\\r\\n]*';

const pattern = (keywords: string[]): RegExp => new RegExp(keywords.join('|'), 'i');

export const SMALLTALK = pattern([
  // greetings
  '你好|您好|哈喽|嗨|早上好|下午好|晚上好',
  W('hello|hi'),
  W('good (?:morning|afternoon|evening)'),
  'nice to meet',
  // the line
  '听得到|听得清|能听到|声音清楚|信号|麦克风',
  '网络(?:好|不太好|卡)',
  'can you hear me',
  // courtesies
  '不好意思|久等|辛苦',
  '谢谢你?的?时间',
  // readiness
  '方便(?:开始|吗)',
  '准备好了?吗',
  '开始了?吗',
]);

export const BEHAVIORAL = pattern([
  // introduction
  '自我介绍',
  '介绍(?:一下)?(?:你|您)?自己',
  'tell me about yourself',
  // motives
  `(?:为什么|为啥)${within(12)}(?:离职|离开|跳槽|换工作|来我们|选我们|选择我们|加入|应聘|投递)`,
  '离职原因',
  'why (?:do|did|would) you (?:want|leave|join|choose)',
  // strengths and weaknesses
  '优点|缺点|优劣势',
  '(?:greatest|biggest) (?:strength|weakness|challenge|failure)',
  // experiences
  '印象(?:最|比较)深',
  '最有成就',
  '最(?:大|难)的(?:挑战|困难|失败)',
  `挑战${LATER}(?:怎么|如何)`,
  '失败的?经历',
  'a time (?:when|you)',
  // people and pressure
  `同事${LATER}(?:冲突|分歧|矛盾)`,
  '团队(?:合作|协作|冲突)',
  '怎么(?:带|管理)团队',
  `压力${LATER}(?:怎么|如何)`,
  '加班怎么看',
  'conflict with',
  // career and pay
  '职业(?:规划|发展)',
  `未来${LATER}规划`,
  '期望薪',
  '薪资(?:要求|期望)',
  'career (?:plan|goal)',
  'salary expectation',
  // the closing question
  '还有什么(?:问题|想问)',
]);

/** The classifier's coding pattern (requests for code and debugging). */
export const CODING = pattern([
  // practice settings
  '手写|白板|力扣|leetcode',
  // asking for code
  '(?:写|实现|完成|补全|优化)\\s*(?:一个|一段|一下|个)',
  '(?:写|实现)(?:代码|函数|方法|算法|程序)',
  '代码实现',
  `把${within(8)}写出来`,
  W('implement'),
  W('write(?: (?:a|an|the))? (?:function|method|class|program|code|solution)'),
  W('code (?:it|this) up'),
  // pointing at a problem
  '这(?:道|段)(?:题|代码)',
  '这一?题',
  '上面这道?题',
  '做这题',
  // debugging
  '跑不通|报错|调试',
  '哪一?行(?:错|有问题|有 ?bug)',
  '有没有 ?bug',
  `哪里${within(6)}bug`,
  `为什么${within(8)}(?:不对|跑不通|过不了|报错)`,
  W('debug'),
  W('fix(?: (?:the|this))? bug'),
  W('why (?:does|is) (?:it|this) (?:fail|failing|wrong)'),
  // complexity and tests
  '时间复杂度|空间复杂度|复杂度是多少',
  '再加一个?(?:要求|条件|测试)',
  'edge case|corner case|test case|time complexity|space complexity',
]);

// English keywords here match inside longer words too ("rest" in "interests").
export const TECHNICAL = pattern([
  // algorithms
  '算法|复杂度|数据结构|链表|二叉树|哈希|排序|动态规划|time complexity',
  // code
  '手写',
  '(?:写|实现)(?:一个|一段|个)?(?:代码|函数)',
  'implement',
  // concepts and design
  '架构|系统设计|设计一个|(?:什么|啥)是|原理|底层|源码|实现(?:机制|原理)|区别|对比|优缺点分析',
  'design (?:a|an)',
  'difference between',
  'explain how',
  'how (?:does|do|would) [^\\r\\n]+ work',
  // systems
  '优化|调优|性能|并发|多线程|线程|进程|协程|锁|死锁|内存(?:泄漏|管理|模型)|垃圾回收|索引|事务|隔离级别',
  '分布式|一致性|高可用|缓存|消息队列|限流',
  // technologies
  'http|https|tcp|udp|dns|rest|grpc|sql|nosql|redis|kafka|mysql|mongo|docker|k8s|kubernetes|linux|shell|git',
  'python|java|javascript|typescript|golang|rust|c\\+\\+|react|vue|node|spring|django',
  // machine learning
  '机器学习|深度学习|神经网络|大模型|transformer|微调|推理|训练|prompt|rag|agent|embedding',
]);

/** The kind of a question; the first rule that holds wins. */
export function classifyQuestion(text: string): QuestionKind {
  const t = (text ?? '').trim();
  if (!t) return 'other';
  if (t.length <= SMALLTALK_MAX_CHARS && SMALLTALK.test(t) && !TECHNICAL.test(t) && !CODING.test(t)) {
    return 'smalltalk';
  }
  if (BEHAVIORAL.test(t)) return 'behavioral';
  if (CODING.test(t)) return 'coding';
  if (TECHNICAL.test(t)) return 'technical';
  return 'other';
}

const HINTS: Record<QuestionKind, string> = {
  behavioral: '（题型：行为/经历题——用 STAR 结构回答，讲一段简历里真实的经历。）',
  coding:
    '（题型：写代码题——给出完整可运行的代码，不要只讲思路；代码朴素、适合面试，少用语法糖；' +
    '只回答我指向的那一问，在前面各问代码的基础上做最小改动；最后用“时间 O(...)，空间 O(...)”的形式给出复杂度。）',
  technical:
    '（题型：技术题——先用一句话讲思路，再讲关键要点；一旦涉及算法或代码，就给出完整可运行的实现，' +
    '标明语言，并写出时间和空间复杂度，绝不省略实现。）',
  smalltalk: '（题型：寒暄/暖场——用一两句自然、简短的话回应即可，不要展开。）',
  other: '',
};

/** One hint line for the kind, or the empty text for "other". */
export function questionHint(kind: QuestionKind): string {
  return HINTS[kind] ?? '';
}
