// Demo lectures and questions. Their titles share words with the demo news (森林防火, 野生动物,
// 病虫害, 造林) so that one title search finds all three kinds.

export type Author = 'expert' | 'user';

/**
 * A lecture keeps its body as plain paragraphs plus a list of picture names, while DemoQuestion
 * holds ready HTML, so the two shapes are not interchangeable. Each optional field is typed as a
 * single literal: an entry either states that one value or leaves the field out.
 */
export interface DemoLecture {
  kt_bt: string;
  /**
   * Category code, kept as a string. Lectures and questions draw on the same codes, '1101' to
   * '1106'.
   */
  ss_fl: string;
  by: Author;
  /** Pictures of the body, by name in the pictures folder; the first is the list picture. */
  pics: string[];
  /** A video lecture: the demo clip, with the first picture as its cover. */
  video?: true;
  /**
   * Plain text without markup, one string per paragraph; the pictures are named only in `pics`.
   */
  paragraphs: string[];
  /** "0" awaiting review. */
  sxzt?: '0';
  /**
   * Set on the first entry of LECTURES and of QUESTIONS, and absent from the others.
   */
  zdwz?: 1;
}

export interface DemoQuestion {
  wd_bt: string;
  ss_fl: string;
  by: Author;
  /**
   * Ready HTML with its own p tags. A picture in the body has to be written here as an img tag
   * with its full path.
   */
  text: string;
  /**
   * Picture name without folder or extension. It repeats what `text` embeds: 'news-17' goes with
   * /VELTAV/uploadFile/demo/news-17.jpg, so change the two together.
   */
  pic?: string;
  /** The official reply. */
  reply?: string;
  sxzt?: '0';
  zdwz?: 1;
}

/**
 * One clip serves all the video lectures: entries carry only the flag `video: true`, not a file
 * name of their own.
 */
export const DEMO_CLIP = 'lecture-01.mp4';

/**
 * The order matters, because COMMENTS points at entries by zero-based index: `on: 7` means the
 * eighth lecture, the one on the 林长制 policy. Add new lectures at the end, or renumber the
 * comments, otherwise they attach to the wrong title.
 */
export const LECTURES: DemoLecture[] = [
  {
    kt_bt: '森林防火知识课堂：野外火源管控要点', ss_fl: '1102', by: 'expert', video: true, zdwz: 1,
    pics: ['news-05', 'news-18'],
    paragraphs: [
      '进入防火期，野外用火是引发森林火灾的首要原因。本课讲解祭祀用火、农事用火和野外吸烟的管控办法。',
      '发现火情要第一时间拨打森林火警电话，说清起火地点、火势大小和周边道路，切勿盲目扑救。',
    ],
  },
  {
    kt_bt: '一图看懂森林防火期“十不准”', ss_fl: '1102', by: 'expert',
    pics: ['news-18', 'news-05', 'news-11'],
    paragraphs: ['防火期内严禁携带火种进山，严禁在林区吸烟、野炊、烧烤。', '林区作业机械须配备防火装置，车辆进山要登记检查。'],
  },
  {
    kt_bt: '野生动物救护常识：遇到受伤鸟类怎么办', ss_fl: '1103', by: 'expert', video: true,
    pics: ['news-17', 'news-15'],
    paragraphs: ['发现受伤的野生鸟类，不要喂食、不要冲洗，可用透气纸箱暂时安置在安静阴凉处。', '及时联系当地野生动物救护站，由专业人员接收救治。'],
  },
  {
    kt_bt: '野生动物保护法律法规解读', ss_fl: '1103', by: 'expert',
    pics: ['news-15'],
    paragraphs: ['非法猎捕、收购、运输、出售国家重点保护野生动物，都要依法承担法律责任。', '网络交易平台同样不得为违法买卖野生动物提供服务。'],
  },
  {
    kt_bt: '松材线虫病识别与病虫害防治方法', ss_fl: '1104', by: 'expert',
    pics: ['news-08', 'news-16'],
    paragraphs: ['松树针叶由绿变黄、变红褐色并整株萎蔫，是松材线虫病的典型症状。', '发现疑似病树要及时报告，不得私自采伐、运输和使用疫木。'],
  },
  {
    kt_bt: '春季造林苗木栽植技术要领', ss_fl: '1105', by: 'user',
    pics: ['news-09', 'news-22'],
    paragraphs: ['栽植前苗木根系要蘸泥浆保湿，做到随起随运随栽。', '栽植时“三埋两踩一提苗”，栽后及时浇足定根水。'],
  },
  {
    kt_bt: '林下种植中草药的经验分享', ss_fl: '1106', by: 'user',
    pics: ['news-10'],
    paragraphs: ['林下种植要选择耐阴品种，黄芪、桔梗在疏林地长势较好。', '合理控制种植密度，不破坏林地植被和地表土壤。'],
  },
  {
    kt_bt: '林长制政策解读：山有人管、林有人护', ss_fl: '1101', by: 'expert', video: true,
    pics: ['news-01', 'news-14'],
    paragraphs: ['林长制明确各级党政领导对森林资源保护发展的责任，一山一坡都有专人负责。', '群众发现乱砍滥伐、非法占用林地，可向公示牌上的林长反映。'],
  },
  {
    kt_bt: '集体林权制度改革百问百答', ss_fl: '1101', by: 'expert',
    pics: ['news-02'],
    paragraphs: ['林权确权到户后，农户依法享有林地承包经营权和林木所有权。', '林权可以依法流转、抵押，流转要签订书面合同并到登记机构备案。'],
  },
  {
    kt_bt: '美国白蛾幼虫网幕识别', ss_fl: '1104', by: 'expert', sxzt: '0',
    pics: ['news-16'],
    paragraphs: ['幼虫吐丝结网，网幕多在树冠外围，发现后可剪除网幕集中销毁。'],
  },
  {
    kt_bt: '护林员巡山日记：森林防火巡护路线', ss_fl: '1102', by: 'user', sxzt: '0',
    pics: ['news-11'],
    paragraphs: ['每天清晨六点出发，沿防火通道巡查重点区域，记录火险隐患。'],
  },
  {
    kt_bt: '湿地候鸟观测入门', ss_fl: '1103', by: 'expert', sxzt: '0',
    pics: ['news-03'],
    paragraphs: ['观测候鸟要保持距离，使用望远镜，不惊扰、不投喂。'],
  },
];

/**
 * Indexed by COMMENTS in the same way, with `kind: 'question'`. Entries without `reply` have no
 * official answer, yet may still have answers in COMMENTS: index 2, on yellowing pines, has no
 * reply but gets an expert answer there. The entries awaiting review come last and have neither.
 */
export const QUESTIONS: DemoQuestion[] = [
  {
    wd_bt: '森林防火期内可以上山采蘑菇吗？', ss_fl: '1102', by: 'user', zdwz: 1,
    text: '<p>家住林区附近，秋天想上山采蘑菇，防火期内是否允许进山？</p>',
    reply: '防火期内进入林区须经当地林草部门或护林站登记，严禁携带火种；高火险天气实行封山管理，请留意当地公告。',
  },
  {
    wd_bt: '在路边捡到受伤的野生动物应该交给谁？', ss_fl: '1103', by: 'user', pic: 'news-17',
    text: '<p>昨天在公路边发现一只翅膀受伤的猫头鹰，不知道该怎么处理。</p><p><img src="/VELTAV/uploadFile/demo/news-17.jpg" alt=""></p>',
    reply: '请将其放入透气纸箱，置于安静处，并尽快联系当地野生动物救护站或拨打林草部门值班电话，由专业人员接收救治。',
  },
  {
    wd_bt: '松树叶子大面积发黄是病虫害吗？', ss_fl: '1104', by: 'user', pic: 'news-08',
    text: '<p>承包的林地里有一片松树叶子发黄发红，担心是病虫害。</p><p><img src="/VELTAV/uploadFile/demo/news-08.jpg" alt=""></p>',
  },
  {
    wd_bt: '退耕还林补助资金如何申请？', ss_fl: '1101', by: 'user',
    text: '<p>今年新参加退耕还林，补助资金需要准备哪些材料？</p>',
    reply: '请持身份证、土地承包合同和验收合格证明到乡镇林业站申请，补助资金通过“一卡通”发放到户。',
  },
  {
    wd_bt: '造林绿化选什么树种成活率高？', ss_fl: '1105', by: 'expert',
    text: '<p>半干旱地区造林绿化，哪些乡土树种更适合？</p>',
  },
  {
    wd_bt: '林下养鸡需要办理哪些手续？', ss_fl: '1106', by: 'user',
    text: '<p>想在自家承包的林地里散养土鸡，需要哪些审批？</p>',
  },
  {
    wd_bt: '野生动物进村损坏庄稼能获得补偿吗？', ss_fl: '1103', by: 'user', sxzt: '0',
    text: '<p>最近野猪常下山啃食玉米，损失不小。</p>',
  },
  {
    wd_bt: '自家院里的树可以随便砍吗？', ss_fl: '1101', by: 'user', sxzt: '0',
    text: '<p>院子里有两棵杨树影响采光，想砍掉。</p>',
  },
];

/** Comments on lectures and answers on questions, by index into LECTURES or QUESTIONS. */
export const COMMENTS: { kind: 'lecture' | 'question'; on: number; by: Author; plnr: string; approved: boolean }[] = [
  { kind: 'lecture', on: 0, by: 'user', plnr: '讲得很清楚，防火期进山一定注意。', approved: true },
  { kind: 'lecture', on: 0, by: 'expert', plnr: '欢迎大家转发，共同守护森林安全。', approved: true },
  { kind: 'lecture', on: 0, by: 'user', plnr: '请问防火期从几月开始？', approved: false },
  { kind: 'lecture', on: 2, by: 'user', plnr: '上次捡到的小鸟就是这样处理的，谢谢专家。', approved: true },
  { kind: 'lecture', on: 7, by: 'user', plnr: '林长公示牌在村口就能看到。', approved: true },
  { kind: 'lecture', on: 4, by: 'user', plnr: '疫木不能拿回家当柴烧吗？', approved: false },
  { kind: 'question', on: 2, by: 'expert', plnr: '从照片看像是松材线虫病的早期症状，建议尽快报当地林业站取样检测。', approved: true },
  { kind: 'question', on: 0, by: 'expert', plnr: '另外进山前请查看当天的森林火险等级。', approved: true },
  { kind: 'question', on: 4, by: 'user', plnr: '我们这里种的樟子松和柠条都不错。', approved: false },
];
