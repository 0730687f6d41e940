/** One Explore tab's questions by number, from 1 without gaps; number order is row order. */
export type QuestionTable = Readonly<Record<number, string>>;

/** The "Popular" tab. */
export const popularQuestions: QuestionTable = Object.freeze({
  1: 'What is the meaning of life?',
  2: 'Can you tell me a joke?',
  3: 'Who won the last World Cup?',
  4: 'How do I bake a chocolate cake?',
  5: 'What is the capital of France?',
  6: 'Can you recommend a good book to read?',
  7: 'How do I reset my iPhone?',
  8: 'What are some tips for improving productivity?',
  9: 'Can you explain the concept of artificial intelligence?',
  10: 'What is the current stock market situation?',
  11: 'Who is the current president of the United States?',
  12: "How do I say 'hello' in Spanish?",
  13: 'What are some healthy meal options for breakfast?',
});

/** The "Self-help" tab. */
export const selfHelpQuestions: QuestionTable = Object.freeze({
  1: 'How can I improve my self-confidence?',
  2: 'How can I overcome fear and anxiety?',
  3: 'How can I become more productive and manage my time better?',
  4: 'How can I set and achieve my goals effectively?',
});

/** The "Love" tab. */
export const loveQuestions: QuestionTable = Object.freeze({
  1: 'What are my expectations and needs in a romantic relationship, and how can I effectively communicate them?',
  2: 'How can I cultivate a deeper emotional connection with my partner?',
  3: 'What steps can I take to improve my listening skills and be more present in my relationships?',
  4: 'How can I foster trust and strengthen the foundation of my romantic relationship?',
  5: 'What are some effective strategies for resolving conflicts and disagreements in a healthy way?',
  6: 'How can I practice self-love and maintain a healthy sense of self while being in a relationship?',
  7: 'What are some ways to keep the romance alive and maintain a strong bond with my partner?',
  8: 'How can I navigate and set boundaries in my romantic relationships?',
  9: 'What are some effective ways to express love and appreciation to my partner?',
  10: 'How can I balance my own personal growth and aspirations with maintaining a healthy relationship?',
});

/** The "Health" tab. */
export const healthQuestions: QuestionTable = Object.freeze({
  1: 'What steps can I take to improve my physical fitness and overall health?',
  2: 'How can I establish a balanced and nutritious diet that supports my well-being?',
  3: 'What strategies can I use to develop a consistent exercise routine?',
  4: 'How can I improve my sleep quality and establish a healthy sleep routine?',
  5: 'What are some effective stress management techniques for promoting overall well-being?',
});

/** The "Fun" tab. */
export const funQuestions: QuestionTable = Object.freeze({
  1: 'What activities or hobbies bring me joy and how can I incorporate more of them into my life?',
  2: 'How can I embrace spontaneity and inject more fun into my daily routine?',
  3: 'What are some new experiences or adventures I would like to try?',
  4: 'How can I surround myself with people who bring positivity and fun into my life?',
  5: 'What activities or outings can I plan with friends or loved ones to create enjoyable memories?',
  6: 'How can I let go of inhibitions and embrace a more playful and lighthearted attitude?',
  7: 'How can I create a healthy work-life balance that allows me to have more fun and leisure time?',
  8: 'What are some creative outlets or artistic endeavors that I can explore for fun and self-expression?',
});

/** The "Career" tab. */
export const careerQuestions: QuestionTable = Object.freeze({
  1: 'What are my core strengths and skills, and how can I leverage them in my career?',
  2: 'What are my long-term career goals, and what steps can I take to work towards them?',
  3: 'How can I identify and pursue career opportunities that align with my passions and interests?',
  4: 'What skills or knowledge do I need to develop or enhance in order to progress in my chosen field?',
  5: 'How can I cultivate a professional network and seek mentors or advisors to support my career growth?',
  6: 'What strategies can I employ to improve my professional visibility and personal branding?',
  7: 'How can I effectively manage my time and prioritize tasks to maximize my productivity at work?',
  8: 'What steps can I take to overcome career obstacles or setbacks and maintain resilience?',
  9: 'How can I continue learning and staying updated in my industry to remain competitive?',
  10: 'How can I create a work-life balance that allows me to thrive in both my career and personal life?',
});

/** The "Business Assistant" tab. */
export const businessQuestions: QuestionTable = Object.freeze({
  1: 'What specific areas of business assistance am I most skilled in and passionate about?',
  2: 'How can I further develop my knowledge and expertise in areas relevant to business assistance, such as project management or data analysis?',
  3: 'What strategies can I use to effectively support and assist business leaders or teams in achieving their goals?',
  4: 'How can I improve my organizational and multitasking skills to efficiently handle various business tasks and responsibilities?',
  5: 'What are some effective communication techniques for collaborating with different stakeholders within a business setting?',
  6: 'How can I stay updated on the latest industry trends and best practices in business assistance?',
  7: 'What tools or technologies can I leverage to streamline business processes and enhance efficiency?',
  8: 'How can I cultivate strong professional relationships and networks within the business community?',
  9: 'What are some strategies for managing and resolving conflicts or challenges that arise in a business environment?',
  10: 'How can I continue to develop my business acumen and leadership skills to advance in my career as a business assistant?',
});

/** The "Developer" tab. */
export const developerQuestions: QuestionTable = Object.freeze({
  1: 'What programming languages or technologies am I most passionate about, and how can I further enhance my skills in those areas?',
  2: 'How can I stay updated on the latest industry trends and best practices in software development?',
  3: 'What steps can I take to improve my problem-solving and critical thinking abilities as a developer?',
  4: 'How can I contribute to open-source projects or collaborate with other developers to expand my knowledge and experience?',
  5: 'What strategies can I employ to enhance my coding efficiency and optimize the development process?',
  6: 'How can I develop strong communication and collaboration skills to effectively work in a development team?',
  7: 'What are some effective ways to showcase my work and build a strong developer portfolio?',
  8: 'How can I engage in continuous learning and professional development to stay ahead in the rapidly evolving field of software development?',
});
